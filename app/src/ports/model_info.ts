// Which model answers, as a port: the web adapter asks the server's gateway.
import type { ModelInfo } from "@hanashi/protocol";
import { port } from "../container/container";

/** Which provider and model the server's gateway answers with. */
export type ModelInfoSource = () => Promise<ModelInfo>;

export const modelInfoSourceProvider = port<ModelInfoSource>("modelInfoSource");
