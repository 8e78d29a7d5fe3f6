/** Where the settings screen opens the profile of a user who has one. */
export const customerProfileRoute = "/setting/profile";
