/*
 * Checks the two pure text builders of the session view as plain functions, without drawing a
 * component. Each table row supplies the arguments and the exact sentence expected back, so a
 * change in wording, plural form or order of cases shows up as a failing row.
 */
import { describe, expect, it } from "vitest";
import { clearedNotice, statusLine } from "./session-view";

describe("clearedNotice", () => {
  // Cleared includes uploaded: 3 of 8 leaves 5 that were removed without upload.
  it.each([
    [0, 0, ""],
    [1, 1, "1 message was uploaded to Mneva and removed from this computer."],
    [7, 7, "7 messages were uploaded to Mneva and removed from this computer."],
    [1, 2, "1 message was uploaded to Mneva and removed from this computer. 1 that couldn't upload was removed too."],
    [3, 8, "3 messages were uploaded to Mneva and removed from this computer. 5 that couldn't upload were removed too."],
    [0, 1, "1 message that couldn't upload was removed from this computer."],
    [0, 4, "4 messages that couldn't upload were removed from this computer."],
    [2500, 12000, "2500 messages were uploaded to Mneva and removed from this computer. 9500 that couldn't upload were removed too."],
  ])("uploaded %d of %d cleared", (uploaded, cleared, text) => {
    expect(clearedNotice({ uploaded_count: uploaded, cleared_count: cleared })).toBe(text);
  });
});

describe("statusLine", () => {
  // The count 12 beside "loading" and "failed" shows that status wins over rows already held. The
  // "5,000" rows expect a runtime locale that groups thousands with a comma.
  it.each([
    ["loading", 0, true, 0, "Loading…"],
    ["loading", 12, true, 0, "Loading…"],
    ["failed", 12, true, 0, "Couldn't read this session. Trying again…"],
    ["ready", 5000, true, 0, "Showing the first 5,000 messages."],
    ["ready", 5150, false, 0, "Showing the first 5,000 messages."],
    ["ready", 1, true, 0, "1 message · new messages appear as they are captured"],
    ["ready", 450, false, 0, "450 messages"],
    ["ready", 4999, false, 0, "4999 messages"],
    ["ready", 0, true, 3, ""],
    ["ready", 0, true, 0, "No messages captured in this session yet."],
  ] as const)("%s with %d shown, capture on %s, %d cleared", (status, shown, on, cleared, text) => {
    expect(statusLine(status, shown, on, cleared)).toBe(text);
  });
});
