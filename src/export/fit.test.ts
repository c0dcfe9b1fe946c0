/*
 * Writes workouts as FIT files and reads them back with two independent decoders, so a file that
 * only the encoder's own SDK accepts would not pass. Further cases cover which samples are dropped
 * and which workouts are refused, and the last one unpacks a zip to check its names and contents.
 */
import { Decoder, Stream } from "@garmin/fitsdk";
import FitParser from "fit-file-parser";
import { unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { zipFiles } from "./archive";
import { type HeartSample, workoutFit } from "./fit";

const START = 1_741_075_200; // 2025-03-04 08:00 UTC

function sdkRead(bytes: Uint8Array) {
  const decoder = new Decoder(Stream.fromByteArray(Array.from(bytes)));
  const integrity = decoder.checkIntegrity();
  const { messages, errors } = decoder.read();
  return { integrity, messages: messages as Record<string, any[]>, errors };
}

async function parserRead(bytes: Uint8Array) {
  // A Uint8Array can be a view into a larger buffer, so only its own range is copied out for the
  // parser.
  const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  return (await new FitParser({ force: false, mode: "list" }).parseAsync(buffer)) as any;
}

/**
 * The rates swing between 90 and 150 and are already whole, so they can be compared with the
 * decoded ones unchanged.
 */
const perSecond: HeartSample[] = Array.from({ length: 1800 }, (_, i) => ({
  t: START + i,
  hr: 120 + Math.round(30 * Math.sin(i / 200)),
}));
/**
 * The last sample falls at START + 2640, inside the workout's end at START + 2700, so all 45 are
 * kept.
 */
const perMinute: HeartSample[] = Array.from({ length: 45 }, (_, i) => ({ t: START + i * 60, hr: 100 + i }));

describe("workoutFit", () => {
  it.each([
    { name: "per second, running", samples: perSecond, end: START + 1800, sport: "running", fit: "running" },
    {
      name: "per minute, weightlifting",
      samples: perMinute,
      end: START + 2700,
      sport: "weightlifting",
      fit: "training",
    },
  ] as const)("decodes in both parsers to the workout ($name)", async ({ samples, end, sport, fit }) => {
    // The calories are stored whole: 312.4 is expected back as 312.
    const workout = { id: START, start: START, end, kcal: 312.4, hrAvg: 131, hrMax: 151 };
    const bytes = workoutFit(workout, sport, samples);

    const sdk = sdkRead(bytes);
    expect(sdk.integrity).toBe(true);
    expect(sdk.errors).toEqual([]);
    const records = sdk.messages.recordMesgs;
    expect(records.map((r) => r.timestamp.getTime() / 1000)).toEqual(samples.map((s) => s.t));
    expect(records.map((r) => r.heartRate)).toEqual(samples.map((s) => s.hr));
    const [session] = sdk.messages.sessionMesgs;
    expect(session).toMatchObject({ sport: fit, totalCalories: 312, avgHeartRate: 131, maxHeartRate: 151 });
    expect(session.startTime.getTime() / 1000).toBe(START);
    expect(session.totalElapsedTime).toBe(end - START);
    expect(sdk.messages.activityMesgs[0].timestamp.getTime() / 1000).toBe(end);

    const other = await parserRead(bytes);
    expect(other.records.map((r: any) => new Date(r.timestamp).getTime() / 1000)).toEqual(
      samples.map((s) => s.t),
    );
    expect(other.records.map((r: any) => r.heart_rate)).toEqual(samples.map((s) => s.hr));
    expect(other.sessions[0]).toMatchObject({ sport: fit, total_calories: 312, avg_heart_rate: 131 });
    expect(new Date(other.sessions[0].start_time).getTime() / 1000).toBe(START);
  });

  it("leaves out samples outside the workout, repeated or without a heart rate", () => {
    const workout = { id: START, start: START, end: START + 60, kcal: 0, hrAvg: null, hrMax: null };
    // Only two survive. The first lies before the start, the second START isn't later than the one
    // kept, a rate of 0 is below the 1 bpm minimum, and START + 60 is the end, which is exclusive.
    // 102.6 is rounded to 103.
    const samples = [
      { t: START - 1, hr: 90 },
      { t: START, hr: 100 },
      { t: START, hr: 101 },
      { t: START + 1, hr: 0 },
      { t: START + 2, hr: 102.6 },
      { t: START + 60, hr: 104 },
    ];
    const { messages, errors } = sdkRead(workoutFit(workout, "other", samples));
    expect(errors).toEqual([]);
    expect(messages.recordMesgs.map((r) => [r.timestamp.getTime() / 1000 - START, r.heartRate])).toEqual([
      [0, 100],
      [2, 103],
    ]);
    expect(messages.sessionMesgs[0].sport).toBe("generic");
    // A null average leaves the field out of the session instead of writing a 0.
    expect(messages.sessionMesgs[0].avgHeartRate).toBeUndefined();
  });

  it("refuses a workout without a time span", () => {
    // The end must be later than the start, so equal times already throw, before anything is
    // encoded.
    const workout = { id: 1, start: START, end: START, kcal: 0, hrAvg: null, hrMax: null };
    expect(() => workoutFit(workout, "running", [])).toThrow(/no valid time span/);
  });
});

describe("zipFiles", () => {
  it("keeps every file whole, a repeated name numbered", () => {
    const a = new Uint8Array([1, 2, 3]);
    const b = new Uint8Array([4]);
    const out = unzipSync(
      zipFiles([
        { name: "w.fit", data: a },
        { name: "w.fit", data: b },
        { name: "x", data: b },
      ]),
    );
    // The number goes before the extension, so the renamed file keeps its type. The contents are
    // compared too, as a second "w.fit" could otherwise replace the first.
    expect(Object.keys(out)).toEqual(["w.fit", "w (2).fit", "x"]);
    expect([...out["w (2).fit"]]).toEqual([4]);
    expect([...out["w.fit"]]).toEqual([1, 2, 3]);
  });
});
