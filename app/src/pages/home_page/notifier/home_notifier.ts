import { type Listener, Notifier, type Observable } from "../../../container/container";
import { type DailyTaskContext, logFailure } from "../../../engagement/daily_task";
import { type DebugLog, logger } from "../../../ports/logger";
import type { UiContext } from "../../../ports/ui_context";
import type { DailyTasksState } from "./daily_tasks_notifier";
import type { HomeStartUpSteps } from "./home_start_up";

/** The tabs in bar order. */
export const HomeTab = { characters: 0, talk: 1, calendar: 2, settings: 3 } as const;
export type HomeTab = (typeof HomeTab)[keyof typeof HomeTab];

export const homeTabs: readonly HomeTab[] = [
  HomeTab.characters,
  HomeTab.talk,
  HomeTab.calendar,
  HomeTab.settings,
];

export interface HomeState extends DailyTasksState {
  /** Until the start-up run begins, right after the first frame. */
  readonly initialising: boolean;
  /** The selected tab; a new home screen starts on Talk. */
  readonly currentIndex: HomeTab;
}

/** What the body shows; the first that applies wins. */
export type HomeBody = "initialising" | "dailyTopicBusy" | "reflectionBusy" | "tab";

export function homeBodyOf(state: HomeState): HomeBody {
  if (state.initialising) return "initialising";
  if (state.dailyTopicBusy) return "dailyTopicBusy";
  if (state.reflectionBusy) return "reflectionBusy";
  return "tab";
}

/** The daily topic, then the daily reflection, with their busy flags. */
export interface DailyTasks extends Observable<DailyTasksState> {
  runDailyTasks(context: DailyTaskContext): Promise<void>;
}

/** The home screen as its tasks see it: dialogs, texts, and whether it is still shown. */
export type HomeContext = UiContext & DailyTaskContext;

/**
 * The home screen: the selected tab, the initialising flag and the two busy flags of the daily
 * tasks. Tab taps do nothing while any flag is set.
 */
export class HomeNotifier extends Notifier<HomeState> {
  #started = false;
  readonly #stopWatchingTasks: () => void;

  constructor(
    private readonly steps: HomeStartUpSteps,
    private readonly dailyTasks: DailyTasks,
    private readonly debugLog: DebugLog = logger.debug,
  ) {
    super({ initialising: true, currentIndex: HomeTab.talk, ...dailyTasks.state });
    const follow: Listener = () => this.setState({ ...this.state, ...dailyTasks.state });
    this.#stopWatchingTasks = dailyTasks.subscribe(follow);
  }

  get tabsLocked(): boolean {
    return homeBodyOf(this.state) !== "tab";
  }

  selectTab(index: HomeTab): void {
    if (this.tabsLocked || index === this.state.currentIndex) return;
    this.setState({ ...this.state, currentIndex: index });
  }

  /**
   * Once per home screen, after its first frame: the preference mark, the notification
   * permission, the announcement, the photo permission, then the daily tasks. A failure of one
   * of the middle steps ends the run; the daily tasks then wait for the next return.
   */
  async runStartUpSequence(context: HomeContext): Promise<void> {
    if (this.#started) return;
    this.#started = true;
    this.setState({ ...this.state, initialising: false });
    if (!context.mounted()) return;
    await this.steps.migrateSharedPreference();
    try {
      await this.steps.requestNotificationPermission();
      await this.steps.showInfoDialog(context);
      await this.steps.checkPermission();
    } catch (error) {
      logFailure(this.debugLog, "Failed to finish the start-up tasks: ", error);
      return;
    }
    await this.dailyTasks.runDailyTasks(context);
  }

  /** The app is back in the foreground: the daily topic, then the daily reflection. */
  onForeground(context: HomeContext): Promise<void> {
    return this.dailyTasks.runDailyTasks(context);
  }

  protected override onDispose(): void {
    this.#stopWatchingTasks();
  }
}
