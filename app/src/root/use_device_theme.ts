import { useEffect } from "react";
import {
  colorServiceProvider,
  followDeviceChoice,
  schemeForChoice,
  themeChoiceProvider,
} from "../theme/color_service";
import { useProvider, useWatch } from "../web/container_hooks";
import { deviceDarkMode } from "../web/device_dark_mode";

/** While the device choice is in force, repaints whenever the device turns dark or light. */
export function useDeviceTheme(): void {
  const choice = useWatch(themeChoiceProvider);
  const colorService = useProvider(colorServiceProvider);
  useEffect(() => {
    if (choice !== followDeviceChoice) return;
    const darkMode = deviceDarkMode();
    if (darkMode === null) return;
    const follow = () => colorService.set(schemeForChoice(followDeviceChoice, darkMode.matches));
    follow();
    darkMode.addEventListener("change", follow);
    return () => darkMode.removeEventListener("change", follow);
  }, [choice, colorService]);
}
