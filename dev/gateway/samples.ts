// Samples a stand-in reply adds when the question asks for them, so the chat's formulas and
// diagrams can be watched while they stream: the word "formula" brings inline and block
// formulas in both notations, the word "diagram" a Mermaid flowchart.

export function mathSamples(question: string): string[] {
  const samples: string[] = [];
  if (/\bformulas?\b/i.test(question)) samples.push(formulaSample);
  if (/\bdiagrams?\b/i.test(question)) samples.push(diagramSample);
  return samples;
}

const formulaSample = [
  "## A stand-in reply with formulas",
  "",
  "Inline, in both notations: a circle's area is $A = \\pi r^2$, and Euler's identity reads \\(e^{i\\pi} + 1 = 0\\).",
  "",
  "As a block with dollars:",
  "",
  "$$",
  "\\int_0^1 x^2 \\, dx = \\frac{1}{3}",
  "$$",
  "",
  "and with brackets:",
  "",
  "\\[",
  "\\sum_{k=1}^{n} k = \\frac{n(n+1)}{2}",
  "\\]",
  "",
  "Prices stay text: this stand-in costs $0 today and $5 never.",
].join("\n");

const diagramSample = [
  "## A stand-in reply with a diagram",
  "",
  "```mermaid",
  "flowchart LR",
  "  Q[Your question] --> G{Development gateway}",
  "  G -->|formula| F[Formulas]",
  "  G -->|diagram| D[This diagram]",
  "  G -->|markdown| M[Formatted text]",
  "```",
  "",
  "The diagram is drawn once its block is complete.",
].join("\n");
