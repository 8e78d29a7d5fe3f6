/*
 * Checks the home screen's state: which body is shown, when tab taps count, and how the start-up
 * run leads into the daily tasks. Most tests use hand-driven fakes whose steps and task runs write
 * to one shared journal, so order can be compared as a plain list. The last group puts the
 * notifier over the working daily task services and looks at its state from inside the model's
 * answers. Since a notifier runs its start-up sequence once, each test builds a new one.
 */
import { L10nEn } from "@hanashi/core";
import { textResponse } from "@hanashi/core/testing";
import { AppError } from "@hanashi/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Listener, StateNotifier } from "../../../container/container";
import type { DailyTaskContext } from "../../../engagement/daily_task";
import {
  RecordingTaskContext,
  today,
  yesterday,
} from "../../../engagement/testing/daily_task_world";
import type { UiContext } from "../../../ports/ui_context";
import type { DailyTasksState } from "./daily_tasks_notifier";
import {
  type DailyTasks,
  type HomeContext,
  HomeNotifier,
  type HomeState,
  HomeTab,
  homeBodyOf,
} from "./home_notifier";
import type { HomeStartUpSteps } from "./home_start_up";
import { dailyTasksOverWorld } from "./testing/daily_tasks_over_world";

beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** The home screen as the tasks see it, recording its dialogs. */
class RecordingHomeContext extends RecordingTaskContext implements HomeContext {
  readonly ui: UiContext["ui"] = {
    showSnackBar: () => {},
    showDialog: async () => undefined,
    push: () => {},
    pop: () => {},
  };
}

/** Daily tasks whose busy flags the test sets by hand; records each run. */
class ManualDailyTasks implements DailyTasks {
  /**
   * Setting this notifies its listeners, HomeNotifier among them, before set returns; the tests
   * therefore read the home state on the next line without waiting.
   */
  readonly flags = new StateNotifier<DailyTasksState>({
    dailyTopicBusy: false,
    reflectionBusy: false,
  });
  runs = 0;

  /**
   * Shared with recordingSteps, so that steps and daily tasks land in one list and their relative
   * order shows.
   */
  constructor(private readonly journal: string[] = []) {}

  get state(): DailyTasksState {
    return this.flags.state;
  }

  subscribe(listener: Listener): () => void {
    return this.flags.subscribe(listener);
  }

  /**
   * Leaves the flags alone and resolves at once; a busy state appears only when a test sets it.
   */
  async runDailyTasks(_context: DailyTaskContext): Promise<void> {
    this.runs += 1;
    this.journal.push("dailyTasks");
  }
}

/** Start-up steps that note when they run, and what the home screen showed then. */
function recordingSteps(journal: string[], home: () => HomeNotifier): HomeStartUpSteps {
  // The home notifier is looked up when the step runs, not when it is created, so the journal
  // shows the flag as it stood at that moment.
  const step = (name: string) => async () => {
    journal.push(`${name} (initialising: ${home().state.initialising})`);
  };
  return {
    migrateSharedPreference: step("migrateSharedPreference"),
    requestNotificationPermission: step("requestNotificationPermission"),
    showInfoDialog: step("showInfoDialog"),
    checkPermission: step("checkPermission"),
  };
}

/**
 * The steps need the home notifier and the notifier needs the steps. The arrow function breaks the
 * circle: it reads home only when a step runs, after the constant has been assigned. Calling it
 * during construction would throw.
 */
function homeWithFakes() {
  const journal: string[] = [];
  const logLines: string[] = [];
  const tasks = new ManualDailyTasks(journal);
  const steps = recordingSteps(journal, () => home);
  const home: HomeNotifier = new HomeNotifier(steps, tasks, (line) => logLines.push(line));
  return { home, tasks, steps, journal, logLines };
}

/**
 * The state once start-up has begun and no task works; tests spread it and override single flags.
 */
const idle: HomeState = {
  initialising: false,
  dailyTopicBusy: false,
  reflectionBusy: false,
  currentIndex: HomeTab.talk,
};

describe("homeBodyOf", () => {
  // The rows fix the precedence: with all three flags set the body is "initialising", with both
  // task flags it is the topic, and with none it is the tab.
  it.each([
    [{ initialising: true, dailyTopicBusy: true, reflectionBusy: true }, "initialising"],
    [{ dailyTopicBusy: true, reflectionBusy: true }, "dailyTopicBusy"],
    [{ dailyTopicBusy: true }, "dailyTopicBusy"],
    [{ reflectionBusy: true }, "reflectionBusy"],
    [{}, "tab"],
  ] as const)("%j shows %s", (flags, body) => {
    expect(homeBodyOf({ ...idle, ...flags })).toBe(body);
  });
});

describe("HomeNotifier tabs", () => {
  it("starts initialising on the Talk tab and takes taps once the start-up run began", async () => {
    const { home } = homeWithFakes();
    expect(home.state).toEqual({ ...idle, initialising: true });

    // Ignored because the initialising flag still locks the tabs, so the index stays 1 (talk)
    // instead of becoming 3 (settings).
    home.selectTab(HomeTab.settings);
    expect(home.state.currentIndex).toBe(HomeTab.talk);

    await home.runStartUpSequence(new RecordingHomeContext());
    // Starting from talk and coming back to it last makes each tap a real change: 1 to 0, 2, 3 and
    // then 1. A tap on the selected tab would return early and prove nothing.
    for (const tab of [HomeTab.characters, HomeTab.calendar, HomeTab.settings, HomeTab.talk]) {
      home.selectTab(tab);
      expect(home.state.currentIndex).toBe(tab);
    }
  });

  it.each([
    ["the daily topic", { dailyTopicBusy: true, reflectionBusy: false }],
    ["the daily reflection", { dailyTopicBusy: false, reflectionBusy: true }],
  ])("ignores taps while %s works and keeps the selected tab for afterwards", async (_, busy) => {
    const { home, tasks } = homeWithFakes();
    await home.runStartUpSequence(new RecordingHomeContext());
    home.selectTab(HomeTab.calendar);

    // The notifier's listener merges only the two task flags into its state, which is why the
    // calendar tab chosen above survives.
    tasks.flags.set(busy);
    expect(home.state).toMatchObject(busy);
    expect(home.tabsLocked).toBe(true);
    home.selectTab(HomeTab.characters);
    expect(home.state.currentIndex).toBe(HomeTab.calendar);

    // Clearing both flags unlocks the tabs. The tap made meanwhile was dropped, not queued, so the
    // calendar is still selected until the next tap.
    tasks.flags.set({ dailyTopicBusy: false, reflectionBusy: false });
    expect(homeBodyOf(home.state)).toBe("tab");
    expect(home.state.currentIndex).toBe(HomeTab.calendar);
    home.selectTab(HomeTab.characters);
    expect(home.state.currentIndex).toBe(HomeTab.characters);
  });
});

describe("HomeNotifier.runStartUpSequence", () => {
  // Every step line reads "initialising: false", which shows that the flag falls before the first
  // step and not at the end of the run.
  it("clears the initialising flag, then runs every step in order, each after the last", async () => {
    const { home, journal } = homeWithFakes();

    await home.runStartUpSequence(new RecordingHomeContext());

    expect(journal).toEqual([
      "migrateSharedPreference (initialising: false)",
      "requestNotificationPermission (initialising: false)",
      "showInfoDialog (initialising: false)",
      "checkPermission (initialising: false)",
      "dailyTasks",
    ]);
  });

  it("waits for the announcement to close before the permission and the daily tasks", async () => {
    const { home, steps, journal } = homeWithFakes();
    let closeAnnouncement: () => void = () => {};
    // The notifier holds this same steps object and looks up the method when it gets there, so
    // replacing it after construction still takes effect. The promise stays open until the test
    // calls closeAnnouncement.
    steps.showInfoDialog = () =>
      new Promise<void>((resolve) => {
        journal.push("announcement shown");
        closeAnnouncement = resolve;
      });

    const run = home.runStartUpSequence(new RecordingHomeContext());
    await vi.waitFor(() => expect(journal.at(-1)).toBe("announcement shown"));
    // One more turn of the microtask queue gives a run that failed to wait the chance to add its
    // next line, which the check below would then catch.
    await Promise.resolve();
    expect(journal.at(-1)).toBe("announcement shown");

    closeAnnouncement();
    await run;
    expect(journal.slice(-2)).toEqual(["checkPermission (initialising: false)", "dailyTasks"]);
  });

  it("stops after clearing the flag when the home screen is no longer shown", async () => {
    const { home, journal } = homeWithFakes();
    const context = new RecordingHomeContext();
    // The context now counts as not mounted, so the run returns right after lowering the flag and
    // even the preference mark is not attempted.
    context.shown = false;

    await home.runStartUpSequence(context);

    expect(home.state.initialising).toBe(false);
    expect(journal).toEqual([]);
  });

  // migrateSharedPreference is absent from the list because it runs outside the try block; its
  // contract is to log its own failures and never reject.
  it.each(["requestNotificationPermission", "showInfoDialog", "checkPermission"] as const)(
    "ends the run when %s fails; the daily tasks wait for the next return",
    async (failing) => {
      const { home, steps, tasks, journal, logLines } = homeWithFakes();
      steps[failing] = async () => {
        throw new AppError("unavailable", "no answer");
      };

      await home.runStartUpSequence(new RecordingHomeContext());

      expect(journal).not.toContain("dailyTasks");
      // The replaced step throws without writing to the journal, so a line with its name would
      // mean that the original step had run.
      expect(journal.some((line) => line.startsWith(failing))).toBe(false);
      expect(logLines[0]).toBe("Failed to finish the start-up tasks: AppError: no answer");
      expect(tasks.runs).toBe(0);

      // A return to the foreground does not depend on how the start-up run ended and repeats none
      // of its steps: the count goes from 0 to 1.
      await home.onForeground(new RecordingHomeContext());
      expect(tasks.runs).toBe(1);
    },
  );

  it("runs once per home screen, however often it is asked", async () => {
    const { home, tasks, journal } = homeWithFakes();
    const context = new RecordingHomeContext();

    // The first call sets its started mark before its first await, so the second, made in the same
    // turn, already finds it and returns. The third call covers a sequence that has finished.
    await Promise.all([home.runStartUpSequence(context), home.runStartUpSequence(context)]);
    await home.runStartUpSequence(context);

    expect(journal.filter((line) => line.startsWith("showInfoDialog"))).toHaveLength(1);
    expect(tasks.runs).toBe(1);
  });

  it("stops following the daily tasks once released", () => {
    const { home, tasks } = homeWithFakes();
    // Disposing unsubscribes from the tasks. Their flags can still change afterwards, but the home
    // state keeps its last values.
    home.dispose();
    tasks.flags.set({ dailyTopicBusy: true, reflectionBusy: false });
    expect(home.state.dailyTopicBusy).toBe(false);
  });
});

describe("HomeNotifier with the real daily tasks", () => {
  async function homeOverWorld() {
    const { world, tasks } = await dailyTasksOverWorld("Ren");
    // Only the steps are taken from the fakes; the tasks and the log come from the world.
    const { steps } = homeWithFakes();
    const home = new HomeNotifier(steps, tasks, world.debugLog);
    return { world, home };
  }

  it("shows the topic card, then the reflection card, never both, and blocks taps under each", async () => {
    const { world, home } = await homeOverWorld();
    const seen: { body: string; tabAfterTap: HomeTab }[] = [];
    // The model answers while a card is up, so the tap is tried under each card, and the recorded
    // tab shows whether it was ignored.
    world.model.answerWith(async () => {
      home.selectTab(HomeTab.characters);
      seen.push({ body: homeBodyOf(home.state), tabAfterTap: home.state.currentIndex });
      return textResponse("はい");
    });

    await home.runStartUpSequence(new RecordingHomeContext());

    expect(seen).toEqual([
      { body: "dailyTopicBusy", tabAfterTap: HomeTab.talk },
      { body: "reflectionBusy", tabAfterTap: HomeTab.talk },
    ]);
    expect(homeBodyOf(home.state)).toBe("tab");
    expect(home.state.currentIndex).toBe(HomeTab.talk);
    expect(await world.dailyReflectionRepository.exists(yesterday(4))).toBe(true);
  });

  it("on a return to the foreground runs the topic, then the reflection, and only once a day", async () => {
    const { world, home } = await homeOverWorld();
    const context = new RecordingHomeContext();
    // The start-up run ended early, so the day is still to do.
    world.deviceClock.set(today(3));
    // This uses up the one start-up run without a model call, as the clock stands at today(3). The
    // tasks can now start only through onForeground.
    await home.runStartUpSequence(context);
    expect(world.model.calls).toHaveLength(0);

    world.deviceClock.set(today(9));
    const kinds: string[] = [];
    world.model.answerWith(async () => {
      // Two calls are expected and only the topic flag is up during the first, so anything else
      // counts as the reflection.
      kinds.push(home.state.dailyTopicBusy ? "topic" : "reflection");
      return textResponse("はい");
    });
    await home.onForeground(context);
    // The second return finds both tasks done for the day, so kinds stays at two entries and no
    // further dialog opens.
    await home.onForeground(context);

    expect(kinds).toEqual(["topic", "reflection"]);
    // The topics, then the letter: each once.
    expect(context.dialogs.map((dialog) => dialog.title)).toEqual([
      L10nEn.dailyTopicDialogTitle,
      L10nEn.reflectionArrivedTitle,
    ]);
  });
});
