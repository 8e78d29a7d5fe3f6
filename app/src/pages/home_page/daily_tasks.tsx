import { IonSpinner } from "@ionic/react";
import { type ReactNode, useEffect, useMemo, useRef } from "react";
import { useProvider, useWatch } from "../../platform/container_hooks";
import { useUiContext } from "../../platform/presenter";
import type { DailyTaskContext } from "../../services/daily_task";
import { AdaptiveOkDialog } from "../../widgets/adaptive_ok_dialog";
import type { DailyTasksState } from "./notifier/daily_tasks_notifier";
import { dailyTasksProvider } from "./notifier/daily_tasks_provider";
import "./daily_tasks.css";

/** The calling screen as the daily tasks see it: its texts, its lifetime, the shared OK dialog. */
export function useDailyTaskContext(): DailyTaskContext {
  const context = useUiContext();
  return useMemo(
    () => ({
      l10n: context.l10n,
      locale: context.locale,
      mounted: context.mounted,
      showOkDialog: (title: string, content: string) => {
        void context.ui.showDialog((close) => (
          <AdaptiveOkDialog title={title} content={content} okText="OK" okAction={() => close()} />
        ));
      },
    }),
    [context],
  );
}

/**
 * Runs the daily topic and then the daily reflection once the calling screen is shown, and
 * again every time the app comes back to the foreground. Gives their busy flags.
 */
export function useDailyTasks(): DailyTasksState {
  const state = useWatch(dailyTasksProvider);
  const tasks = useProvider(dailyTasksProvider);
  const context = useDailyTaskContext();
  const contextRef = useRef(context);
  contextRef.current = context;
  // Survives the development double mount, so the start-up run happens once.
  const started = useRef(false);

  useEffect(() => {
    const run = () => void tasks.runDailyTasks(contextRef.current);
    if (!started.current) {
      started.current = true;
      run();
    }
    const onVisibilityChange = () => {
      if (document.visibilityState === "visible") run();
    };
    document.addEventListener("visibilitychange", onVisibilityChange);
    return () => document.removeEventListener("visibilitychange", onVisibilityChange);
  }, [tasks]);

  return state;
}

/** The centred white card shown while a daily task works. */
export function DailyTaskBusyCard(props: { readonly text: string }) {
  return (
    <div className="daily-task-busy">
      <div className="daily-task-busy-card" role="status">
        <p className="daily-task-busy-text">{props.text}</p>
        <IonSpinner name="circular" color="secondary" />
      </div>
    </div>
  );
}

/** The busy card of whichever daily task works, or null when neither does. */
export function DailyTaskBusyBody(props: { readonly state: DailyTasksState }): ReactNode {
  const { l10n } = useUiContext();
  if (props.state.dailyTopicBusy) return <DailyTaskBusyCard text={l10n.dailyTopicLoading} />;
  if (props.state.reflectionBusy) return <DailyTaskBusyCard text={l10n.fetchingReflection} />;
  return null;
}

/** Runs the daily tasks and shows their busy card in place of `children` while they work. */
export function DailyTasksHost(props: { readonly children: ReactNode }) {
  const state = useDailyTasks();
  const busy = state.dailyTopicBusy || state.reflectionBusy;
  return busy ? <DailyTaskBusyBody state={state} /> : props.children;
}
