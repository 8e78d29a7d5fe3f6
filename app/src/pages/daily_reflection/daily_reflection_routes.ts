/** The calendar at its own address, in a bare screen, until the home screen shows it as a tab. */
export const dailyReflectionCalendarRoute = "/calendar";
