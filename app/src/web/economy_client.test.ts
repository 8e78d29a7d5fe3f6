import { Gender } from "@hanashi/core";
import { RecordingAnalytics } from "@hanashi/core/testing";
import { AppError, encodeMap, Timestamp } from "@hanashi/protocol";
import { describe, expect, it } from "vitest";
import { EconomyClient } from "./economy_client";
import { HttpClient } from "./http_client";

interface Sent {
  readonly url: string;
  readonly method: string | undefined;
  readonly body: unknown;
}

function serverAnswering(answer: Response | (() => Response)) {
  const sent: Sent[] = [];
  const fetchImpl: typeof fetch = async (input, init) => {
    sent.push({
      url: String(input),
      method: init?.method,
      body: init?.body === undefined ? undefined : JSON.parse(String(init.body)),
    });
    return typeof answer === "function" ? answer() : answer;
  };
  const analytics = new RecordingAnalytics();
  const client = new EconomyClient(
    new HttpClient("http://server", () => "t", fetchImpl),
    analytics,
  );
  return { sent, analytics, client };
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

describe("EconomyClient", () => {
  it("creates the profile with the fields the form gives and reads back the stored customer", async () => {
    const birthDate = Timestamp.fromMillis(Date.UTC(1999, 1, 1));
    const stored = {
      id: "u1",
      point: 80,
      name: "Sora",
      birthDate,
      level: 1,
      experience: 0,
      gender: "man",
    };
    const { sent, analytics, client } = serverAnswering(
      json({
        customer: { id: "u1", path: "users/u1", exists: true, data: encodeMap(stored), version: 7 },
      }),
    );
    const customer = await client.createCustomer({ name: "Sora", birthDate, gender: Gender.man });
    expect(sent).toEqual([
      {
        url: "http://server/v1/customer:create",
        method: "POST",
        body: { name: "Sora", birthDateMicros: birthDate.micros, gender: "man" },
      },
    ]);
    expect(customer).toMatchObject({ id: "u1", point: 80, level: 1, experience: 0 });
    expect(customer.gender).toBe(Gender.man);
    expect(analytics.events).toEqual([{ name: "create_new_customer", parameters: undefined }]);
  });

  it("logs no creation when the server refuses it", async () => {
    const { analytics, client } = serverAnswering(
      json({ error: { code: "unauthenticated", message: "Sign in first" } }, 401),
    );
    await expect(
      client.createCustomer({ name: "x", birthDate: Timestamp.now(), gender: Gender.woman }),
    ).rejects.toEqual(new AppError("unauthenticated", "Sign in first"));
    expect(analytics.events).toEqual([]);
  });

  it.each([
    ["status", (c: EconomyClient) => c.rewardStatus(), "GET", "/v1/rewards:status", undefined],
    [
      "ticket",
      (c: EconomyClient) => c.issueRewardTicket("shortBalance"),
      "POST",
      "/v1/rewards:ticket",
      { offer: "shortBalance" },
    ],
    [
      "redeem",
      (c: EconomyClient) => c.redeemRewardTicket("abc"),
      "POST",
      "/v1/rewards:redeem",
      { ticketId: "abc" },
    ],
    ["gift", (c: EconomyClient) => c.claimLevelGift(), "POST", "/v1/levels:claimGift", undefined],
  ])("asks for the %s and gives the answer", async (_, call, method, path, body) => {
    const answer = { granted: 50, balance: { point: 58, level: 1, experience: 0 } };
    const { sent, client } = serverAnswering(() => json(answer));
    expect(await call(client)).toEqual(answer);
    expect(sent).toEqual([{ url: `http://server${path}`, method, body }]);
  });
});
