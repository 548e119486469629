// A conversation's settings in each wire form: the fields each form sends for each setting,
// exactly, and none that a provider does not take.

import { describe, expect, it } from "vitest";
import { anthropicRequest } from "./anthropic/request";
import { geminiRequest } from "./gemini/request";
import { ollamaRequest } from "./ollama/request";
import { localServerBody, openAiRequest } from "./openAi/request";
import { sampleTurn } from "./testing/wire";
import type { ChatTurn, TurnSettings } from "./turn";

/**
 * Names the builder in `bodyOf` and the way `settingFields` reads its body; a new form needs an
 * entry in the first and perhaps a branch in the second.
 */
type Form = "anthropic" | "openAi" | "localServer" | "gemini" | "ollama";

/**
 * Brings the five builders to one shape, from turn to body. `localServerBody` returns the body
 * itself, while the others return a request that holds it. The model name and `webTools` are there
 * because the builders ask for them; the expected fields below do not mention either.
 */
const bodyOf: Record<Form, (turn: ChatTurn) => Record<string, unknown>> = {
  anthropic: (turn) => anthropicRequest(turn, { webTools: true }).body as Record<string, unknown>,
  openAi: (turn) => openAiRequest(turn).body as Record<string, unknown>,
  localServer: (turn) => localServerBody(turn, "chat-7b"),
  gemini: (turn) => geminiRequest(turn).body as Record<string, unknown>,
  ollama: (turn) => ollamaRequest(turn).body as Record<string, unknown>,
};

/** The fields of a body that carry the reply's settings, as each form names them. */
function settingFields(form: Form, body: Record<string, unknown>): Record<string, unknown> {
  // Copies only the keys that are present, so a setting that was not sent is missing from the
  // result: a local server's body with nothing set gives `{}`.
  const pick = (from: Record<string, unknown>, keys: string[]) =>
    Object.fromEntries(keys.filter((key) => key in from).map((key) => [key, from[key]]));
  // Taken whole, so an unexpected field inside `generationConfig` fails the comparison too.
  if (form === "gemini") return { generationConfig: body.generationConfig };
  // Ollama's settings belong inside `options`. The other names are looked for at the top level so
  // that a setting sent there as well would show up as an extra field.
  if (form === "ollama") return pick(body, ["options", "temperature", "num_predict", "max_tokens"]);
  // `maxOutputTokens` and `options` are other forms' names; they are picked so that one sent here
  // by mistake breaks the match.
  return pick(body, ["temperature", "max_tokens", "maxOutputTokens", "options"]);
}

describe("the settings in each wire form", () => {
  // `fields` lists all that `settingFields` may find, not just the setting under test. With only a
  // temperature of 0 set, for instance, Anthropic's row still expects its `max_tokens` of 4096,
  // while Ollama's expects no length at all. A builder that tested the temperature for truth
  // instead of for being set would lose that 0.
  it.each<{ form: Form; settings: TurnSettings | undefined; fields: Record<string, unknown> }>([
    // Nothing set: each form's own values, as before.
    { form: "anthropic", settings: undefined, fields: { max_tokens: 4096 } },
    { form: "openAi", settings: undefined, fields: { max_tokens: 4096 } },
    { form: "localServer", settings: undefined, fields: {} },
    {
      form: "gemini",
      settings: undefined,
      fields: { generationConfig: { maxOutputTokens: 8192, temperature: 1 } },
    },
    { form: "ollama", settings: undefined, fields: {} },
    // Both set.
    {
      form: "anthropic",
      settings: { temperature: 0.3, maxTokens: 800 },
      fields: { temperature: 0.3, max_tokens: 800 },
    },
    {
      form: "openAi",
      settings: { temperature: 0.3, maxTokens: 800 },
      fields: { temperature: 0.3, max_tokens: 800 },
    },
    {
      form: "localServer",
      settings: { temperature: 0.3, maxTokens: 800 },
      fields: { temperature: 0.3, max_tokens: 800 },
    },
    {
      form: "gemini",
      settings: { temperature: 0.3, maxTokens: 800 },
      fields: { generationConfig: { maxOutputTokens: 800, temperature: 0.3 } },
    },
    {
      form: "ollama",
      settings: { temperature: 0.3, maxTokens: 800 },
      fields: { options: { temperature: 0.3, num_predict: 800 } },
    },
    // A temperature of 0 is a temperature.
    { form: "anthropic", settings: { temperature: 0 }, fields: { temperature: 0, max_tokens: 4096 } },
    {
      form: "gemini",
      settings: { temperature: 0 },
      fields: { generationConfig: { maxOutputTokens: 8192, temperature: 0 } },
    },
    { form: "ollama", settings: { temperature: 0 }, fields: { options: { temperature: 0 } } },
    // Only the length.
    { form: "localServer", settings: { maxTokens: 50 }, fields: { max_tokens: 50 } },
    { form: "ollama", settings: { maxTokens: 50 }, fields: { options: { num_predict: 50 } } },
    // Anthropic takes temperatures up to 1: a higher one is not sent; the others take up to 2.
    { form: "anthropic", settings: { temperature: 1.5 }, fields: { max_tokens: 4096 } },
    { form: "openAi", settings: { temperature: 1.5 }, fields: { temperature: 1.5, max_tokens: 4096 } },
    {
      form: "gemini",
      settings: { temperature: 1.5 },
      fields: { generationConfig: { maxOutputTokens: 8192, temperature: 1.5 } },
    },
  ])("$form with $settings", ({ form, settings, fields }) => {
    // With nothing set, the override is left out altogether instead of being passed as undefined.
    const turn = sampleTurn(settings ? { settings } : {});
    expect(settingFields(form, bodyOf[form](turn))).toEqual(fields);
  });

  // `instructions` picks out the one place where a form should carry them: a field of the body for
  // Anthropic, Gemini and Ollama, the first message for the two OpenAI-style forms.
  it.each<{ form: Form; instructions: (body: Record<string, unknown>) => unknown; expected: unknown }>([
    { form: "anthropic", instructions: (body) => body.system, expected: "Answer in French." },
    {
      form: "openAi",
      // Index 0 matters: instructions placed after the conversation's messages would fail here.
      instructions: (body) => (body.messages as unknown[])[0],
      expected: { role: "system", content: "Answer in French." },
    },
    {
      form: "localServer",
      instructions: (body) => (body.messages as unknown[])[0],
      expected: { role: "system", content: "Answer in French." },
    },
    {
      form: "gemini",
      // Gemini takes the text wrapped in `parts`, not as a bare string.
      instructions: (body) => body.systemInstruction,
      expected: { parts: [{ text: "Answer in French." }] },
    },
    { form: "ollama", instructions: (body) => body.system, expected: "Answer in French." },
  ])(
    "$form sends the instructions in its own place, and nowhere else",
    ({ form, instructions, expected }) => {
      const body = bodyOf[form](sampleTurn({ system: "Answer in French." }));
      expect(instructions(body)).toEqual(expected);
      // Splitting at the sentence gives one part more than it has occurrences, so two parts mean
      // it was sent once. A builder that also copied it into a message would give three parts, and
      // a count of 2. The sentence has no character that JSON escapes, so it can be searched for
      // in the serialised body as it stands.
      expect(JSON.stringify(body).split("Answer in French.").length - 1).toBe(1);
    },
  );
});
