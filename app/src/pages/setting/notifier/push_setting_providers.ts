import { family } from "../../../container/container";
import { pushDeviceProvider, pushServerProvider } from "../../../ports/push_messages";
import { PushSettingNotifier } from "./push_setting_notifier";

/** One per interface locale, which every save records; read afresh each time it is shown. */
export const pushSettingNotifierProvider = family(
  "_pushSetting",
  (ref, locale: string) =>
    new PushSettingNotifier({
      server: ref.read(pushServerProvider),
      device: ref.read(pushDeviceProvider),
      locale: () => locale,
    }),
);
