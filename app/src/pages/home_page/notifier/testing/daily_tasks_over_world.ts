/*
 * Builds the starting point shared by the daily task tests: a filled in-memory world and a
 * notifier whose two services work on it.
 */
import { DailyReflectionService } from "../../../../engagement/daily_reflection_service";
import { DailyTopicService } from "../../../../engagement/daily_topic_service";
import { DailyTaskWorld, yesterday } from "../../../../engagement/testing/daily_task_world";
import { DailyTasksNotifier } from "../daily_tasks_notifier";

/** A user who talked with Ren (named `renName`) yesterday evening, and the real daily tasks. */
export async function dailyTasksOverWorld(renName: string) {
  const world = new DailyTaskWorld();
  await world.addCustomer();
  await world.addCharacter("ren", renName);
  await world.addMessage("ren", yesterday(20), { isUser: true });
  await world.addMessage("ren", yesterday(21));
  // The services take the clock as a plain function. Passing the device clock's read lets a test
  // move the time later with deviceClock.set.
  const dependencies = { ...world, clock: world.deviceClock.read };
  const tasks = new DailyTasksNotifier(
    new DailyTopicService(dependencies),
    new DailyReflectionService(dependencies),
    world.debugLog,
  );
  return { world, tasks };
}
