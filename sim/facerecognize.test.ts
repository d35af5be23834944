/*
 * Sends real HTTP requests to a running simulator and checks how its attendance endpoint answers
 * good, bad and scripted ones. One simulator serves all the tests, so the rotation, the scripted
 * queue and the request record are shared state, cleared through the control client before each
 * test. Bodies are assembled byte by byte and posted to the API address, while scripting and
 * reading back go through the control address.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SimulatorClient } from "./client.ts";
import { demoEmployees } from "./facerecognize.ts";
import { type Simulator, startSimulator } from "./server.ts";

let sim: Simulator;
let control: SimulatorClient;

beforeAll(async () => {
  sim = await startSimulator({ log: () => {} });
  control = new SimulatorClient(sim.controlUrl);
});
afterAll(() => sim.close());
// Without this, the tests that expect Ann Lee to check in first would depend on which tests ran
// before them.
beforeEach(async () => {
  await control.reset();
});

/**
 * Only the first two bytes, ff d8, decide whether the endpoint takes the data for a JPEG; the rest
 * is filler.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
/**
 * Must be the same in the body and in the content-type header, and must not occur inside a part's
 * data.
 */
const boundary = "test-boundary-0123456789";

interface Part {
  name: string;
  filename?: string;
  data: Uint8Array | string;
}

/**
 * A part given a filename reaches the parser as a file, one without it as a plain field, which is
 * how the "no file part" case is made.
 */
function multipart(parts: Part[]): Uint8Array {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition =
      p.filename === undefined
        ? `form-data; name="${p.name}"`
        : `form-data; name="${p.name}"; filename="${p.filename}"`;
    chunks.push(Buffer.from(`--${boundary}\r\ncontent-disposition: ${disposition}\r\n`));
    if (p.filename !== undefined) chunks.push(Buffer.from("content-type: application/octet-stream\r\n"));
    // The empty line ends the part's headers, and the line break after the data belongs to the
    // next delimiter, not to the data.
    chunks.push(Buffer.from("\r\n"), Buffer.from(p.data), Buffer.from("\r\n"));
  }
  // The two trailing dashes mark the end of the form; without them the parser would report it as
  // cut short.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return new Uint8Array(Buffer.concat(chunks));
}

async function post(body: Uint8Array, contentType = `multipart/form-data; boundary=${boundary}`) {
  const res = await fetch(`${sim.apiUrl}/web/facerecognize?lat=1.5&long=-2.0`, {
    method: "POST",
    headers: { "content-type": contentType },
    body: body as Uint8Array<ArrayBuffer>,
  });
  // Checked here so that it holds for rejections and scripted replies too.
  expect(res.headers.get("content-type")).toBe("application/json; charset=utf-8");
  return (await res.json()) as Record<string, unknown>;
}

const photo = () => multipart([{ name: "image", filename: "2024-03-05 14:07:09.123.jpeg", data: jpeg }]);

describe("POST /web/facerecognize", () => {
  it("recognises the demo employees in turn, each checking in and then out", async () => {
    const seen: [unknown, unknown][] = [];
    // Three employees with two turns each make six posts; the seventh shows the rotation starting
    // over. The posts run one after another because their order decides the result.
    for (let i = 0; i < 2 * demoEmployees.length + 1; i++) {
      const reply = await post(photo());
      expect(reply["status"]).toBe(1);
      seen.push([reply["employee"], reply["type"]]);
    }
    expect(seen).toEqual([
      ["Ann Lee", "check-in"],
      ["Ann Lee", "check-out"],
      ["Bo Zhang", "check-in"],
      ["Bo Zhang", "check-out"],
      ["Zoë Müller", "check-in"],
      ["Zoë Müller", "check-out"],
      ["Ann Lee", "check-in"],
    ]);
  });

  // An undefined content type lets the default of post apply, so only the JSON row is sent with
  // another header.
  it.each<[string, Uint8Array, string | undefined, RegExp]>([
    ["no file part", multipart([{ name: "note", data: "hello" }]), undefined, /no file part "image"/],
    [
      "a file under another name",
      multipart([{ name: "photo", filename: "a.jpeg", data: jpeg }]),
      undefined,
      /"image"/,
    ],
    [
      "a file that is not a JPEG",
      multipart([{ name: "image", filename: "a.png", data: "\x89PNG" }]),
      undefined,
      /not a JPEG/,
    ],
    [
      "two file parts",
      multipart([
        { name: "image", filename: "a.jpeg", data: jpeg },
        { name: "image2", filename: "b.jpeg", data: jpeg },
      ]),
      undefined,
      /exactly one/,
    ],
    ["a JSON body", new TextEncoder().encode('{"image": 1}'), "application/json", /Invalid request/],
  ])("rejects %s with status 0 and a message", async (_, body, contentType, message) => {
    const reply = await post(body, contentType);
    expect(reply["status"]).toBe(0);
    expect(String(reply["message"])).toMatch(message);
  });

  // A rejection returns before the rotation advances, so the next valid photo is still the first
  // check-in.
  it("does not count a rejected body as an attendance", async () => {
    await post(multipart([{ name: "note", data: "x" }]));
    const reply = await post(photo());
    expect([reply["employee"], reply["type"]]).toEqual(["Ann Lee", "check-in"]);
  });

  it("answers a scripted reply first, then goes on with the rotation", async () => {
    await control.script("facerecognize", { json: { status: 0, message: "Face not recognised" } });
    expect(await post(photo())).toEqual({ status: 0, message: "Face not recognised" });
    // The scripted reply used up no turn, yet both requests are in the record.
    expect((await post(photo()))["employee"]).toBe("Ann Lee");
    const recorded = await control.requests();
    expect(recorded).toHaveLength(2);
    expect(recorded[0]!.url).toBe("/web/facerecognize?lat=1.5&long=-2.0");
  });
});
