import { customerProfileRoute } from "../customer_profile/customer_profile_routes";

/** Where the screens opened from the settings screen live. */
export const settingRoutes = {
  profile: customerProfileRoute,
  screenDesign: "/setting/screen-design",
  linkSignIn: "/setting/account/link",
  linkEmailSignIn: "/setting/account/link/email",
  emailAccountDeletion: "/setting/account/delete",
} as const;
