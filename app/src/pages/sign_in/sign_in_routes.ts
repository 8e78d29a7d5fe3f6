/** Where the screens of the sign-in flow live. */
export const signInRoutes = {
  startUp: "/",
  signIn: "/sign-in",
  signInWithEmail: "/sign-in/email",
} as const;
