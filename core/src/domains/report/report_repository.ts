import { type DocumentStore, documentPath } from "../../store/document_store";

const REPORT_COLLECTION = "report";

/**
 * Reports on unsuitable replies: report/{generated id}. The client writes the reason, the
 * reported text and the reported message's path; the server adds who filed it and when.
 */
export class ReportRepository {
  constructor(private readonly store: DocumentStore) {}

  /**
   * Stores the reason's text under the option's name, the reported content under `message`
   * and the reported message's document path under `messagePath`.
   */
  async createReport(args: {
    readonly optionName: string;
    readonly reasonText: string;
    readonly messageContent: string;
    readonly messagePath: string;
  }): Promise<void> {
    const id = this.store.newId(REPORT_COLLECTION);
    await this.store.set(documentPath(REPORT_COLLECTION, id), {
      [args.optionName]: args.reasonText,
      message: args.messageContent,
      messagePath: args.messagePath,
    });
  }
}
