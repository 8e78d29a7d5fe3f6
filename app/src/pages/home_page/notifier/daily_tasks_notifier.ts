import { Notifier } from "../../../container/container";
import type { DailyReflectionService } from "../../../engagement/daily_reflection_service";
import { type BusyFlag, type DailyTaskContext, logFailure } from "../../../engagement/daily_task";
import type { DailyTopicService } from "../../../engagement/daily_topic_service";
import { type DebugLog, logger } from "../../../ports/logger";

/** While either is set, the home screen shows its busy card instead of the tab. */
export interface DailyTasksState {
  readonly dailyTopicBusy: boolean;
  readonly reflectionBusy: boolean;
}

const idle: DailyTasksState = { dailyTopicBusy: false, reflectionBusy: false };

/**
 * The daily topic and the daily reflection of the home screen, with their busy flags. The
 * home screen runs `runDailyTasks` after its first frame and on every return to the foreground.
 */
export class DailyTasksNotifier extends Notifier<DailyTasksState> {
  readonly #topicBusy: BusyFlag = this.#flag("dailyTopicBusy");
  readonly #reflectionBusy: BusyFlag = this.#flag("reflectionBusy");

  constructor(
    private readonly dailyTopicService: Pick<DailyTopicService, "handleMaybeShowDailyTopic">,
    private readonly dailyReflectionService: Pick<DailyReflectionService, "createDailyReflection">,
    private readonly debugLog: DebugLog = logger.debug,
  ) {
    super(idle);
  }

  get busy(): boolean {
    return this.state.dailyTopicBusy || this.state.reflectionBusy;
  }

  /** Fails when the characters could not be read; nothing was written then. */
  handleMaybeShowDailyTopic(context: DailyTaskContext): Promise<void> {
    return this.dailyTopicService.handleMaybeShowDailyTopic(context, this.#topicBusy);
  }

  /** Never fails: a failure is logged and the day stays to be done. */
  createDailyReflection(context: DailyTaskContext): Promise<void> {
    return this.dailyReflectionService.createDailyReflection(context, this.#reflectionBusy);
  }

  /**
   * The topics, then the reflection once the topics are done. When the topics could not even
   * be looked for, this trigger ends there and the next one tries both again.
   */
  async runDailyTasks(context: DailyTaskContext): Promise<void> {
    try {
      await this.handleMaybeShowDailyTopic(context);
    } catch (error) {
      logFailure(this.debugLog, "[DailyTopic] Failed : ", error);
      return;
    }
    await this.createDailyReflection(context);
  }

  #flag(name: keyof DailyTasksState): BusyFlag {
    return {
      isSet: () => this.state[name],
      set: (busy) => this.setState({ ...this.state, [name]: busy }),
    };
  }
}
