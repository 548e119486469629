// The diagram library, Mermaid: a chunk of its own, loaded with the first diagram shown.

export { default } from "mermaid";
