/** The class of the start screen the page draws by itself for a visitor without a session. */
export const PRERENDERED_SCREEN_CLASS = "start-screen-prerender";
