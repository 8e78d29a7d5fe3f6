// The model's one user, in its own module: only the screens that write with the model load the
// generation service and its prompts, never the start screen.
import { VertexAiService } from "@hanashi/core";
import { customerRepositoryProvider, generativeModelProvider } from "./app_providers";
import { provider } from "./container";
import {
  dailyReflectionRepositoryProvider,
  messageRepositoryProvider,
} from "./repository_providers";

export const vertexAiServiceProvider = provider(
  "vertexAiService",
  (ref) =>
    new VertexAiService(
      ref.read(messageRepositoryProvider),
      ref.read(customerRepositoryProvider),
      ref.read(dailyReflectionRepositoryProvider),
      ref.read(generativeModelProvider),
    ),
);
