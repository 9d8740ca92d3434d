// Imported first by tests of local-time formatting: Node takes a TZ set at run time for every date
// made afterwards. New York has daylight saving time, so cases can sit on both sides of a change.
process.env.TZ = "America/New_York";

export const PINNED_TIME_ZONE = "America/New_York";
