import type { GenerateContentRequest, GenerateContentResponse } from "@hanashi/protocol";
import type { GenerativeModel } from "../generative_model";

export interface RecordedModelCall {
  readonly model: string;
  readonly request: GenerateContentRequest;
}

type Answer = (call: RecordedModelCall) => Promise<GenerateContentResponse>;

/** A model that records every call and answers what the test scripted (by default "返事"). */
export class FakeGenerativeModel implements GenerativeModel {
  readonly calls: RecordedModelCall[] = [];
  private answer: Answer = async () => textResponse("返事");

  /** Answers every call with this text. */
  answerText(text: string): this {
    return this.answerWith(async () => textResponse(text));
  }

  /** Answers every call with this response, blocked ones included. */
  answerResponse(response: GenerateContentResponse): this {
    return this.answerWith(async () => response);
  }

  /** Fails every call, like a transport error. */
  fail(error: Error): this {
    return this.answerWith(async () => {
      throw error;
    });
  }

  /** Runs the given step for every call, e.g. to change the store while the model "thinks". */
  answerWith(answer: Answer): this {
    this.answer = answer;
    return this;
  }

  async generateContent(
    model: string,
    request: GenerateContentRequest,
  ): Promise<GenerateContentResponse> {
    const call = { model, request };
    this.calls.push(call);
    return this.answer(call);
  }

  /** The system instruction and request text of the last call. */
  get lastCall(): { readonly system: string | undefined; readonly text: string } {
    const call = this.calls.at(-1);
    if (!call) throw new Error("The model was not called");
    return {
      system: call.request.systemInstruction?.parts.map((part) => part.text).join(""),
      text: call.request.contents.flatMap((content) => content.parts.map((p) => p.text)).join(""),
    };
  }
}

export function textResponse(text: string): GenerateContentResponse {
  return { candidates: [{ content: { role: "model", parts: [{ text }] }, finishReason: "STOP" }] };
}
