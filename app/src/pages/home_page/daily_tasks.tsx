import { useMemo } from "react";
import { useUiContext } from "../../web/presenter";
import { AdaptiveOkDialog } from "../../widgets/adaptive_ok_dialog";
import type { HomeContext } from "./notifier/home_notifier";
import "./daily_tasks.css";
import { LoadingSpinner } from "../../widgets/loading_spinner";

/** The home screen as its tasks see it: its texts, its lifetime, its dialogs. */
export function useHomeContext(): HomeContext {
  const context = useUiContext();
  return useMemo(
    () => ({
      ...context,
      showOkDialog: async (title: string, content: string) => {
        await context.ui.showDialog((close) => (
          <AdaptiveOkDialog title={title} content={content} okText="OK" okAction={() => close()} />
        ));
      },
    }),
    [context],
  );
}

/** The centred white card shown while a daily task works. */
export function DailyTaskBusyCard(props: { readonly text: string }) {
  return (
    <div className="daily-task-busy">
      <div className="daily-task-busy-card" role="status">
        <p className="daily-task-busy-text">{props.text}</p>
        <LoadingSpinner />
      </div>
    </div>
  );
}
