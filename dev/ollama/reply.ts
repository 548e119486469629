// The stand-in's answers: deterministic for a prompt, and plainly not a real model's. It quotes
// the question and names the documents it finds in the prompt.

const QUOTE_LIMIT = 200;

export function standInReply(model: string, prompt: string): string {
  const question = lastQuestion(prompt);
  const documents = documentNames(prompt);
  const quoted = question.length > QUOTE_LIMIT ? `${question.slice(0, QUOTE_LIMIT)}…` : question;
  const asked = quoted ? `You asked: "${quoted}".` : "Your message was empty.";
  const docs =
    documents.length > 0
      ? `The prompt carries ${documents.length} document(s): ${documents.join(", ")}.`
      : "The prompt carries no documents.";
  return `[Stand-in reply from the development server for ${model}; no model produced this.] ${asked} ${docs}`;
}

/** The reply cut into pieces the way a model streams them: a word and its following space. */
export function replyPieces(text: string): string[] {
  return text.match(/\S+\s*/g) ?? [];
}

/** The text of the last "User:" block of a flattened prompt, or its question after a document preamble. */
export function lastQuestion(prompt: string): string {
  const blocks = prompt.split(/\n\n(?=User: |Assistant:|System: )/);
  const user = blocks.filter((block) => block.startsWith("User: ")).pop();
  const text = user === undefined ? prompt : user.slice("User: ".length);
  const marker = text.lastIndexOf("My question: ");
  return (marker >= 0 ? text.slice(marker + "My question: ".length) : text).trim().replace(/\s+/g, " ");
}

export function documentNames(prompt: string): string[] {
  const names = [...prompt.matchAll(/\[Document: ([^\]\n]+)\]/g)].map((match) => match[1]!);
  return [...new Set(names)];
}
