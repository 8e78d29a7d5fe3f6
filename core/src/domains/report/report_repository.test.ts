import { describe, expect, it } from "vitest";
import { MemoryDocumentStore } from "../../store/memory_document_store";
import { ReportRepository } from "./report_repository";

describe("ReportRepository", () => {
  it("stores a report of exactly the option's reason, the message and its path", async () => {
    const store = new MemoryDocumentStore();
    const repository = new ReportRepository(store);
    const messagePath = "users/u1/characters/c1/timelines/t1/messages/m1";
    await repository.createReport({
      optionName: "option3",
      reasonText: "Violent content",
      messageContent: "the reply",
      messagePath,
    });
    await repository.createReport({
      optionName: "option1",
      reasonText: "Other",
      messageContent: "b",
      messagePath: "users/u1/characters/c1/timelines/t1/messages/m2",
    });

    const reports = await store.query({ collection: "report" });
    expect(reports).toHaveLength(2);
    const third = reports.find((report) => report.data?.option3 !== undefined);
    expect(third?.data).toEqual({ option3: "Violent content", message: "the reply", messagePath });
  });
});
