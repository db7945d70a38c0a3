export async function selectionFigures(_url: string, _dbFile: string): Promise<void> {
  throw new Error('not wired yet')
}
