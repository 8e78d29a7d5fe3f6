import { Timestamp } from "@hanashi/protocol";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import { DailyTaskWorld } from "../../engagement/testing/daily_task_world";
import { containerOverWorld } from "../../engagement/testing/world_container";
import { installIonicDom, TestScope } from "../../testing/ionic_dom";
import {
  charactersAndMessageProvider,
  timeLineCustomerProvider,
} from "./notifier/time_line_providers";
import { TimeLinePage } from "./time_line_page";

beforeAll(installIonicDom);
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function rows(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(".time-line-tile")];
}

async function worldWithConversations() {
  const world = new DailyTaskWorld();
  await world.addCustomer();
  for (const [id, name] of [
    ["c1", "Ren"],
    ["c2", "Hina"],
    ["c3", "Mio"],
  ] as const) {
    await world.addCharacter(id, name);
  }
  await world.addMessage("c1", Timestamp.fromLocal(2025, 12, 20, 8, 5), {
    content: "An older answer",
  });
  await world.addMessage("c2", Timestamp.fromLocal(2025, 12, 21, 19, 42), {
    isTopic: true,
    content: "A topic for you",
  });
  await world.addMessage("c3", Timestamp.fromLocal(2025, 12, 22, 9), { isError: true });
  // The level check of a fresh installation marks the first decade silently.
  await world.preferences.setBool("level0", true);
  return world;
}

describe("TimeLinePage", () => {
  it("lists the conversations by their newest message with previews, times and the topic envelope", async () => {
    const world = await worldWithConversations();
    render(
      <TestScope container={containerOverWorld(world)}>
        <TimeLinePage />
      </TestScope>,
    );

    await screen.findByText("A topic for you");
    expect(screen.getByText("Talk")).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId("time-line-point").textContent).toBe("80"));
    expect(screen.getByText("Lv. 1")).toBeTruthy();

    const [first, second, third] = rows();
    expect(rows().map((row) => row.querySelector(".time-line-tile-name")?.textContent)).toEqual([
      "Hina",
      "Ren",
      "Mio",
    ]);
    expect(first?.querySelector(".time-line-topic-icon")).not.toBeNull();
    // Older than today: the date, not the bare time of some other day.
    expect(first && within(first).getByText("12/21/2025")).toBeTruthy();
    expect(second?.querySelector(".time-line-topic-icon")).toBeNull();
    expect(second && within(second).getByText("12/20/2025")).toBeTruthy();
    expect(third?.querySelector(".time-line-tile-preview")?.textContent).toBe("");
    expect(third?.querySelector(".time-line-tile-time")?.textContent).toBe("");
  });

  it("shows the error screen when the list fails, and lists again on retry", async () => {
    const world = await worldWithConversations();
    const list = vi
      .spyOn(world.characterRepository, "fetchCharacterList")
      .mockRejectedValueOnce(new Error("offline"));
    vi.spyOn(console, "log").mockImplementation(() => {});
    render(
      <TestScope container={containerOverWorld(world)}>
        <TimeLinePage />
      </TestScope>,
    );

    await screen.findByText("Failed to load chat list for favorites. Please check your network.");
    expect(rows()).toEqual([]);
    expect(screen.getByText("Talk")).toBeTruthy();
    list.mockRestore();
    const retry = document.querySelector(".error-message-screen-retry");
    if (retry === null) throw new Error("no retry button");
    fireEvent.click(retry);
    await screen.findByText("A topic for you");
  });

  it("hands out a due level gift after the first frame and then shows the new balance", async () => {
    const world = await worldWithConversations();
    await world.customerRepository.updateCustomerWith("u1", (customer) =>
      customer.copyWith({ level: 10, experience: 27 }),
    );
    render(
      <TestScope container={containerOverWorld(world)}>
        <TimeLinePage />
      </TestScope>,
    );

    await screen.findByText(/You reached Lv\.10!/);
    expect(screen.getByText("Lv. 10")).toBeTruthy();
    expect(screen.getByTestId("time-line-point").textContent).toBe("80");
    fireEvent.click(screen.getByRole("button", { name: "OK" }));

    await waitFor(() => expect(screen.getByTestId("time-line-point").textContent).toBe("180"));
    expect(world.preferences.getBool("level10")).toBe(true);
  });

  it("keeps the list and balance on screen while they are read again", async () => {
    const world = await worldWithConversations();
    const container = containerOverWorld(world);
    render(
      <TestScope container={container}>
        <TimeLinePage />
      </TestScope>,
    );
    await screen.findByText("A topic for you");
    await waitFor(() => expect(screen.getByTestId("time-line-point").textContent).toBe("80"));

    // The reads after a chat is closed, held open.
    const pending = new Promise<never>(() => {});
    vi.spyOn(world.characterRepository, "fetchCharacterList").mockReturnValue(pending);
    vi.spyOn(world.customerRepository, "fetchCustomer").mockReturnValue(pending);
    act(() => {
      container.invalidate(charactersAndMessageProvider);
      container.invalidate(timeLineCustomerProvider);
    });

    expect(rows()).toHaveLength(3);
    expect(document.querySelector(".time-line-centre")).toBeNull();
    expect(screen.getByTestId("time-line-point").textContent).toBe("80");
    expect(screen.getByText("Lv. 1")).toBeTruthy();
  });
});
