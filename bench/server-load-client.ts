// The load generator of the server benchmark, run in its own process so that its work does not
// share the server's event loop. `uploads`: simulated phones sending batches back to back;
// `downloads`: concurrent master-data downloads. Prints one JSON line with its figures.
import { writeFileSync } from 'node:fs';
import { latencyFigures as figures } from './latency-figures';

const BATCH = 100;
const ITEMS = 20;

interface Device {
  deviceId: number;
  token: string;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function register(url: string, password: string): Promise<Device> {
  for (;;) {
    const answer = await fetch(`${url}/api/Device/initialize`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ password }),
    });
    if (answer.status === 503) {
      await answer.arrayBuffer();
      await sleep(200);
      continue;
    }
    if (answer.status !== 200) throw new Error(`initialize answered ${answer.status}: ${await answer.text()}`);
    const body = (await answer.json()) as { deviceId: number; accessToken: { token: string } };
    return { deviceId: body.deviceId, token: body.accessToken.token };
  }
}

async function registerAll(url: string, password: string, count: number): Promise<Device[]> {
  const devices: Device[] = [];
  for (let start = 0; start < count; start += 16) {
    devices.push(
      ...(await Promise.all(Array.from({ length: Math.min(16, count - start) }, () => register(url, password)))),
    );
  }
  return devices;
}

/**
 * A batch's body, as bytes: every phone numbers its surveys from 1, so the phones of one process
 * send the same bodies, and each is built once instead of once per phone and send (building and
 * encoding 230 KB for each request took the load processes' cores from the server under test).
 */
const bodies = new Map<number, Uint8Array<ArrayBuffer>>();
function batchBytes(first: number): Uint8Array<ArrayBuffer> {
  let body = bodies.get(first);
  if (body === undefined) {
    body = new TextEncoder().encode(batchBody(first));
    bodies.set(first, body);
  }
  return body;
}

/** A batch as the phone builds it: 100 surveys of 20 items, ids from `first`. */
function batchBody(first: number): string {
  const surveys: string[] = [];
  for (let s = 0; s < BATCH; s++) {
    const id = first + s;
    const items: string[] = [];
    for (let i = 0; i < ITEMS; i++) {
      items.push(
        `{"brandId":${1 + ((id + i) % 40)},"productId":${1 + ((id * 7 + i) % 300)},"unitId":${i % 4 === 0 ? 'null' : 1 + (i % 3)},` +
          `"quantity":${i % 5 === 0 ? 'null' : (i % 7) + 0.5},"price":${i % 5 === 0 ? 'null' : 3.99 + i},` +
          `"predefinedAnswerId":${i % 5 === 0 ? 1 + (i % 3) : 'null'},"comments":${i % 6 === 0 ? `"Observatie ${id}-${i}"` : 'null'}}`,
      );
    }
    surveys.push(
      `{"id":${id},"agentId":${1 + (id % 3)},"workstationId":${1 + (id % 100)},` +
        `"completionDate":"2026-12-${String(1 + (id % 28)).padStart(2, '0')}T10:11:12+02:00","surveyItems":[${items.join(',')}]}`,
    );
  }
  return `[${surveys.join(',')}]`;
}

async function uploads(
  url: string,
  password: string,
  deviceCount: number,
  seconds: number,
  ackFile: string,
  withProbe: boolean,
) {
  const devices = await registerAll(url, password, deviceCount + (withProbe ? 1 : 0));
  const probe = withProbe ? devices.pop() : undefined;
  if (devices.length === 0) throw new Error('no device was registered');
  const admitted: number[] = [];
  const refusedLatency: number[] = [];
  const probeAdmitted: number[] = [];
  let refused = 0;
  let probeRefused = 0;
  const errors: Record<string, number> = {};
  const acked: [number, number][] = [];
  const started = performance.now();
  const end = started + seconds * 1000;
  // Batches acknowledged in each second of the run: shows whether serving goes on when an instance dies.
  const perSecond = new Array<number>(Math.ceil(seconds) + 1).fill(0);

  const phone = async (device: Device) => {
    let next = 1;
    let body = batchBytes(next);
    while (performance.now() < end) {
      const t = performance.now();
      try {
        const answer = await fetch(`${url}/api/Sync/${device.deviceId}/survey-list`, {
          method: 'PUT',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${device.token}` },
          body,
        });
        const text = await answer.text();
        const ms = performance.now() - t;
        if (answer.status === 200 && /"saved":\d+/.test(text)) {
          admitted.push(ms);
          acked.push([device.deviceId, next]);
          perSecond[Math.min(perSecond.length - 1, Math.floor((performance.now() - started) / 1000))]++;
          next += BATCH;
          body = batchBytes(next);
          continue;
        }
        if (answer.status === 503) {
          refused++;
          refusedLatency.push(ms);
        } else {
          errors[String(answer.status)] = (errors[String(answer.status)] ?? 0) + 1;
        }
      } catch (error) {
        const code = (error as { cause?: { code?: string } }).cause?.code ?? (error as Error).message;
        errors[code] = (errors[code] ?? 0) + 1;
      }
      // The same batch again, as the phone would; sooner than Retry-After, to keep the pressure on.
      await sleep(1000);
    }
  };

  // A phone opening the app during the overload: how long does its first call wait?
  const prober = async () => {
    while (probe && performance.now() < end) {
      const t = performance.now();
      try {
        const answer = await fetch(`${url}/api/Sync/agent-list`, {
          headers: { Authorization: `Bearer ${probe.token}` },
        });
        await answer.arrayBuffer();
        if (answer.status === 200) probeAdmitted.push(performance.now() - t);
        else probeRefused++;
      } catch (error) {
        // A connection cut under it (an instance killed in the run) is counted like the phones' failures.
        const code = (error as { cause?: { code?: string } }).cause?.code ?? (error as Error).message;
        errors[`probe ${code}`] = (errors[`probe ${code}`] ?? 0) + 1;
      }
      await sleep(500);
    }
  };

  await Promise.all([...devices.map(phone), prober()]);
  const elapsed = (performance.now() - started) / 1000;
  writeFileSync(ackFile, JSON.stringify(acked));
  return {
    devices: deviceCount,
    seconds: Number(elapsed.toFixed(1)),
    admitted: admitted.length,
    refused503: refused,
    errors,
    surveysPerSecond: Math.round((admitted.length * BATCH) / elapsed),
    admittedMs: figures(admitted),
    refusedMs: figures(refusedLatency),
    admittedPerSecond: perSecond,
    probe: { admitted: probeAdmitted.length, refused503: probeRefused, admittedMs: figures(probeAdmitted) },
    requestBytes: batchBody(1).length,
    // Every latency, so that the runs of several load processes can be put together.
    latencies: { admitted, refused: refusedLatency, probe: probeAdmitted },
  };
}

async function downloads(url: string, password: string, count: number, encoding: string) {
  const devices = await registerAll(url, password, count);
  const times = await Promise.all(
    devices.map(async (device) => {
      const t = performance.now();
      const answer = await fetch(`${url}/api/Sync/${device.deviceId}/server-data`, {
        headers: { Authorization: `Bearer ${device.token}`, 'Accept-Encoding': encoding },
      });
      // Read slowly, as phones on mobile data do: the server must not hold a copy per reader.
      if (!answer.body) throw new Error(`server-data answered ${answer.status} without a body`);
      const reader = answer.body.getReader();
      let bytes = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        bytes += value.length;
        await sleep(2);
      }
      if (answer.status !== 200) throw new Error(`server-data answered ${answer.status}`);
      return { ms: performance.now() - t, bytes, wire: Number(answer.headers.get('content-length')) };
    }),
  );
  return {
    downloads: count,
    encoding,
    jsonBytes: times[0]?.bytes ?? 0,
    wireBytes: times[0]?.wire ?? 0,
    ms: figures(times.map((t) => t.ms)),
  };
}

async function main(): Promise<void> {
  const [mode, url, password, count, first, second, third] = process.argv.slice(2);
  if (!url || !password || !first || (mode === 'uploads' && !second)) {
    throw new Error(
      'usage: uploads URL PASSWORD DEVICES SECONDS ACK-FILE [no-probe] | downloads URL PASSWORD COUNT ENCODING',
    );
  }
  const result =
    mode === 'uploads'
      ? await uploads(url, password, Number(count), Number(first), second ?? '', third !== 'no-probe')
      : await downloads(url, password, Number(count), first);
  console.log(JSON.stringify(result));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
