// The texts the app ships with. Each is its own chunk, loaded on first use
// and kept for later requests.
const loaders: Record<string, () => Promise<string>> = {
  "CHANGELOG.md": () => import("../../../CHANGELOG.md?raw").then((m) => m.default),
};

const loaded = new Map<string, string>();

export const AssetBundle = {
  /** The asset's text; fails for an asset the app does not have or cannot load. */
  async loadString(path: string): Promise<string> {
    const cached = loaded.get(path);
    if (cached !== undefined) return cached;
    const load = loaders[path];
    if (!load) throw new Error(`No asset named ${path}`);
    const text = await load();
    loaded.set(path, text);
    return text;
  },

  /** The text when it was loaded before, so it shows without a loading phase. */
  peek(path: string): string | undefined {
    return loaded.get(path);
  },

  /** Tests: adds or replaces an asset and forgets what was loaded. */
  override(path: string, load: () => Promise<string>): void {
    loaders[path] = load;
    loaded.delete(path);
  },
};
