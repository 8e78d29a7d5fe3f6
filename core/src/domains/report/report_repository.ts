import { type DocumentStore, documentPath } from "../../store/document_store";

const REPORT_COLLECTION = "report";

/** Reports on unsuitable replies: report/{generated id}, holding nothing but the two fields. */
export class ReportRepository {
  constructor(private readonly store: DocumentStore) {}

  /** Stores the reason's text under the option's name and the reported content under `message`. */
  async createReport(args: {
    readonly optionName: string;
    readonly reasonText: string;
    readonly messageContent: string;
  }): Promise<void> {
    const id = this.store.newId(REPORT_COLLECTION);
    await this.store.set(documentPath(REPORT_COLLECTION, id), {
      [args.optionName]: args.reasonText,
      message: args.messageContent,
    });
  }
}
