// The PDF checks of the tests read files with Debian's poppler-utils (pdfinfo, pdffonts,
// pdftotext, pdftoppm); never downloaded from anywhere else.
import { execFileSync, spawnSync } from "node:child_process";

const TOOLS = ["pdfinfo", "pdffonts", "pdftotext", "pdftoppm"];

function missingTools() {
  return TOOLS.filter((tool) => spawnSync("sh", ["-c", `command -v ${tool}`], { encoding: "utf8" }).status !== 0);
}

/** Makes sure the poppler tools are on PATH, installing Debian's package first when we are root. */
export function ensurePoppler() {
  if (missingTools().length === 0) return;
  if (process.getuid?.() !== 0) {
    console.error(
      `The PDF checks need ${missingTools().join(", ")}. Install them (on Debian: sudo apt-get install -y poppler-utils), ` +
        "then run the tests again.",
    );
    process.exit(1);
  }
  console.log("Installing Debian's poppler-utils for the PDF checks...");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
  execFileSync("apt-get", ["install", "-y", "-qq", "poppler-utils"], { stdio: "inherit", env });
  const still = missingTools();
  if (still.length > 0) {
    console.error(`poppler-utils could not be installed (${still.join(", ")} missing). Install it by hand and run the tests again.`);
    process.exit(1);
  }
}
