import { describe, expect, it } from "vitest";
import { MemoryDocumentStore } from "../../store/memory_document_store";
import { ReportRepository } from "./report_repository";

describe("ReportRepository", () => {
  it("stores a report of exactly the option's reason and the message", async () => {
    const store = new MemoryDocumentStore();
    const repository = new ReportRepository(store);
    await repository.createReport({
      optionName: "option3",
      reasonText: "Violent content",
      messageContent: "the reply",
    });
    await repository.createReport({
      optionName: "option1",
      reasonText: "Other",
      messageContent: "b",
    });

    const reports = await store.query({ collection: "report" });
    expect(reports).toHaveLength(2);
    const third = reports.find((report) => report.data?.option3 !== undefined);
    expect(third?.data).toEqual({ option3: "Violent content", message: "the reply" });
  });
});
