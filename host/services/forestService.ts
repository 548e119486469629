// Placeholder until the document library lands.
export class ForestService {
  async shutdown(): Promise<void> {}
}
