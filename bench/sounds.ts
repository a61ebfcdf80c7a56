import { spawnSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { renderSound, SOUND_NAMES } from "../src/platform/sound_synth";
import { encodeWav } from "../src/platform/wav";

/**
 * Renders every sound effect to a WAV under test-artifacts/sounds/ (with its spectrogram when sox is
 * installed) and prints what sox measures of each: length, peak, RMS and clipped samples.
 */
const RATE = 48_000;
const dir = process.argv[2] ?? join("test-artifacts", "sounds");
mkdirSync(dir, { recursive: true });
const rows: string[] = [];
for (const name of SOUND_NAMES) {
  const file = join(dir, `${name}.wav`);
  writeFileSync(file, encodeWav(renderSound(name, RATE), RATE));
  const stat = spawnSync("sox", [file, "-n", "stats"], { encoding: "utf8" });
  if (stat.error) {
    rows.push(`${name}: written (no sox to measure it)`);
    continue;
  }
  const field = (label: string) => new RegExp(`^${label}\\s+(\\S+)`, "m").exec(stat.stderr)?.[1] ?? "?";
  spawnSync("sox", [file, "-n", "spectrogram", "-x", "600", "-y", "257", "-o", join(dir, `${name}.png`)]);
  rows.push(
    `${name.padEnd(10)} ${field("Length s").padStart(7)} s  peak ${field("Pk lev dB").padStart(6)} dB  ` +
      `RMS ${field("RMS lev dB").padStart(6)} dB  RMS peak ${field("RMS Pk dB").padStart(6)} dB  ` +
      `flat ${field("Flat factor")}`,
  );
}
console.log(`Sounds at ${RATE} Hz, written to ${dir}:`);
for (const row of rows) console.log(row);
