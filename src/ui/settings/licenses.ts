/**
 * The notices of the open-source parts that ship inside the application, for the notices page.
 * A notice's text is read only when the page collects it, so start-up reads nothing.
 */

export interface LicenseEntry {
  readonly packageName: string;
  readonly text: string;
}

type Collector = () => Promise<string>;

const collectors: Array<{ packageName: string; collect: Collector }> = [];

export const LicenseRegistry = {
  /** Adds one notice; `collect` gives its text (line breaks kept) when the page asks for it. */
  addLicense(packageName: string, collect: Collector): void {
    collectors.push({ packageName, collect });
  },

  /** Every registered notice with its text, in registration order. */
  async collect(): Promise<LicenseEntry[]> {
    return Promise.all(collectors.map(async ({ packageName, collect }) => ({ packageName, text: await collect() })));
  },

  /** Names of the registered notices, without reading their texts. */
  packages(): string[] {
    return collectors.map((entry) => entry.packageName);
  },
};

/** The notice of the interface font, read from its asset only when the notices page collects it. */
export function registerFontNotice(): void {
  LicenseRegistry.addLicense("Noto Sans Arabic", async () => (await import("../../../assets/fonts/OFL.txt?raw")).default);
}
