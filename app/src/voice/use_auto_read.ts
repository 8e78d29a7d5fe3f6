import { useNotifier, useProvider } from "../web/container_hooks";
import { autoReadNotifierProvider } from "./auto_read_notifier";
import { speechSynthesizerProvider } from "./speech_engine";

/** The chat's "Read replies aloud" switch, kept on this device; absent where nothing can speak. */
export function useAutoRead(
  characterId: string,
): { readonly on: boolean; readonly set: (on: boolean) => Promise<void> } | undefined {
  const synthesizer = useProvider(speechSynthesizerProvider);
  const [on, notifier] = useNotifier(autoReadNotifierProvider(characterId));
  if (!synthesizer.isAvailable) return undefined;
  return { on, set: (next) => notifier.set(next) };
}
