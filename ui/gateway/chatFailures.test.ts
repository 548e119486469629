/*
 * Pins the sentences failedStatus builds: the status alone picks the opening, and the body adds a
 * quoted reason only when a readable one can be taken from it.
 */
import { describe, expect, it } from "vitest";
import { failedStatus } from "./chatFailures";

describe("a refused chat request, in words", () => {
  it.each([
    [
      500,
      "Stand-in failure on request (dev gateway)",
      "The Velmora service ran into a problem (error 500). Try again in a few minutes. It said: “Stand-in failure on request (dev gateway)”",
    ],
    [
      503,
      "<!doctype html><h1>Service Unavailable</h1>",
      "The Velmora service ran into a problem (error 503). Try again in a few minutes.",
    ],
    [
      400,
      '{"error":{"type":"invalid_request_error","message":"max_tokens: too large"}}',
      "The Velmora service could not take this message (error 400). It said: “max_tokens: too large”",
    ],
    [404, '{"models":[]}', "The Velmora service could not take this message (error 404)."],
    [429, "", "The Velmora service is busy (error 429). Wait a moment, then try again."],
    [
      502,
      "upstream\n\n  timed out ",
      "The Velmora service ran into a problem (error 502). Try again in a few minutes. It said: “upstream timed out”",
    ],
  ])("%i with %j reads %j", (status, body, sentence) => {
    // The whole sentence is compared, so the cases without a quote also show that markup, JSON
    // without an error and an empty body add nothing.
    expect(failedStatus(status, body)).toBe(sentence);
  });

  it("quotes at most 200 characters of the service's reason", () => {
    const said = /“(.*)”$/.exec(failedStatus(500, "x".repeat(5000)))?.[1] ?? "";
    // Of the 5000 characters 199 are kept and the ellipsis is the 200th.
    expect(said).toHaveLength(200);
    expect(said.endsWith("…")).toBe(true);
  });
});
