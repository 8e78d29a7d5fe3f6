/** Where the screens of the sign-in flow live. */
export const signInRoutes = {
  startUp: "/",
  signIn: "/sign-in",
  signInWithEmail: "/sign-in/email",
  forgotPassword: "/sign-in/email/forgot",
  /** Where a mailed reset link leads, with its token in the fragment. */
  resetPassword: "/reset-password",
} as const;
