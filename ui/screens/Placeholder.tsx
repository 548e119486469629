// A plain labelled stand-in for a page or panel that is not built yet; its slot, its
// toggles and its keys already work.

export function Placeholder({ title, note }: { title: string; note?: string }) {
  return (
    <section className="placeholder" aria-label={title}>
      <h2 className="placeholder-title">{title}</h2>
      <p className="placeholder-note">{note ?? "This part of Velmora is on its way."}</p>
    </section>
  );
}
