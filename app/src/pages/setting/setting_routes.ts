import { customerProfileRoute } from "../customer_profile/customer_profile_routes";
import { screenDesignSettingRoute } from "./screen_design_setting_page";

/** Where the screens opened from the settings screen live. */
export const settingRoutes = {
  profile: customerProfileRoute,
  screenDesign: screenDesignSettingRoute,
  linkSignIn: "/setting/account/link",
  linkEmailSignIn: "/setting/account/link/email",
  emailAccountDeletion: "/setting/account/delete",
} as const;
