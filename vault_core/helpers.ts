// The core's helper workers: runs of segments are independent, so they go to a small
// pool of workers that each seal or open the runs they are given. A file's content key
// goes to a helper once (a "job"), with the first run of that file it gets; buffers move
// by transfer both ways. The same code runs in a Web Worker and in a Node worker: the
// environment hands over how to start a helper and how many there may be.

import { SegmentWorker, type Geometry } from './segment_work';

/** A started helper, as the environment provides it. */
export interface HelperLink {
  post(message: HelperRequest, transfer: Transferable[]): void;
  /** Replies, and at most one failure after which the helper answers nothing more. */
  listen(onReply: (reply: HelperReply) => void, onFailure: (error: Error) => void): void;
  terminate(): void;
}

/** How to start helpers, and how many: the machine's cores less one, at least one. */
export interface HelperStarter {
  readonly size: number;
  start(): HelperLink;
}

export type HelperRequest =
  | { readonly kind: 'job'; readonly job: number; readonly key: CryptoKey; readonly geometry: Geometry }
  | { readonly kind: 'end'; readonly job: number }
  | { readonly kind: 'seal'; readonly job: number; readonly task: number; readonly first: number; readonly count: number; readonly plain: Uint8Array; readonly outs: Uint8Array[] }
  | {
      readonly kind: 'open';
      readonly job: number;
      readonly task: number;
      readonly first: number;
      readonly count: number;
      readonly indices: number[];
      readonly runs: Uint8Array[];
      readonly out: Uint8Array;
    };

export type HelperReply =
  | { readonly kind: 'ready'; readonly task: 0 }
  | { readonly kind: 'sealed'; readonly task: number; readonly plain: Uint8Array; readonly outs: Uint8Array[]; readonly hashes: Uint8Array[] }
  | { readonly kind: 'opened'; readonly task: number; readonly ok: boolean[]; readonly runs: Uint8Array[]; readonly out: Uint8Array }
  | { readonly kind: 'failed'; readonly task: number; readonly message: string };

/** The buffers under some views, each once, for a transfer list. */
export function buffersOf(views: readonly Uint8Array[]): ArrayBuffer[] {
  return [...new Set(views.map((v) => v.buffer as ArrayBuffer))];
}

/** Where a file's runs are sealed or opened: in this thread, or on the helpers. */
export interface SegmentRunner {
  /** Seals a run; gives back the views (the same buffers, perhaps new view objects) and each fragment's hashes. */
  seal(first: number, count: number, plain: Uint8Array, outs: Uint8Array[]): Promise<{ plain: Uint8Array; outs: Uint8Array[]; hashes: Uint8Array[] }>;
  open(first: number, count: number, indices: number[], runs: Uint8Array[], out: Uint8Array): Promise<{ ok: boolean[]; runs: Uint8Array[]; out: Uint8Array }>;
  /** Forgets the key wherever it went. */
  release(): void;
}

export type RunnerFactory = (geometry: Geometry, key: CryptoKey) => SegmentRunner;

/** Runs in this thread: the default, and what a helper itself uses. */
export const localRunner: RunnerFactory = (geometry, key) => {
  const worker = new SegmentWorker(geometry, key);
  return {
    async seal(first, count, plain, outs) {
      const hashes = outs.map(() => new Uint8Array(32 * count));
      await worker.seal(first, count, plain, outs, hashes);
      return { plain, outs, hashes };
    },
    async open(first, count, indices, runs, out) {
      return { ok: await worker.open(first, count, indices, runs, out), runs, out };
    },
    release() {},
  };
};

interface Helper {
  readonly link: HelperLink;
  readonly jobs: Set<number>;
  busy: number;
  ready: boolean;
  failed: Error | undefined;
}

/**
 * The most helpers a pool starts, whatever the cores. Measured on 15 cores: three helpers
 * protect and recover as fast as four, eight or fourteen (the ciphers of WebCrypto run on
 * a small shared pool of threads of their own, in Node four), while every helper holds
 * some tens of megabytes more while it decrypts (WebCrypto's buffers) than it needs.
 */
export const MAX_HELPERS = 3;

/**
 * Files up to this size are sealed and opened in the core's own thread, and start no
 * helper. A helper takes some 50 ms of a core to load and warm up; measured on 15 cores, a
 * file of 16 MiB is done sooner by this thread alone than with helpers started for it, and
 * a 1 MB protection spent more time starting three helpers than sealing (they were never used).
 */
export const LOCAL_WORK_BYTES = 16 << 20;

/**
 * Runs being opened go to the first two helpers only. A rebuild waits on the round trips
 * of its runs more than on the helpers' work, and each helper that decrypts holds tens of
 * megabytes of WebCrypto's copies and results: measured on 15 cores, 1 GiB rebuilt with two
 * helpers and eight runs in flight took the time of three helpers and five runs, in some
 * 35 MiB less. Sealing uses them all.
 */
export const OPENING_HELPERS = 2;

/** A pool of helpers, started on first use and kept; each run goes to the least busy one. */
export class HelperPool {
  private readonly helpers: Helper[] = [];
  private readonly waiting = new Map<number, { helper: Helper; settle: (reply: HelperReply | Error) => void }>();
  private nextTask = 1;
  private nextJob = 1;

  constructor(private readonly starter: HelperStarter) {}

  get size(): number {
    return Math.max(1, Math.min(MAX_HELPERS, this.starter.size));
  }

  /** Starts the first `count` helpers now, so that they load while the first runs are read and worked here. */
  warm(count = this.size): void {
    while (this.helpers.length < Math.min(count, this.size)) this.startOne();
  }

  /** Whether any of the first `limit` helpers has loaded; until one has, runs are done in this thread. */
  private anyReady(limit: number): boolean {
    return this.helpers.slice(0, limit).some((h) => h.ready && !h.failed);
  }

  /** The least busy of the first `limit` helpers, started when all are busy and fewer have been. */
  private pick(limit: number): Helper {
    const live = this.helpers.slice(0, limit).filter((h) => !h.failed);
    const idle = live.find((h) => h.busy === 0);
    if (idle) return idle;
    if (this.helpers.length < Math.min(limit, this.size)) return this.startOne();
    if (live.length === 0) throw new Error(`the core's helper workers stopped: ${this.helpers[0]?.failed?.message ?? 'none could start'}`);
    return live.reduce((a, b) => (b.busy < a.busy ? b : a));
  }

  private startOne(): Helper {
    const helper: Helper = { link: this.starter.start(), jobs: new Set(), busy: 0, ready: false, failed: undefined };
    helper.link.listen(
      (reply) => {
        if (reply.kind === 'ready') {
          helper.ready = true;
          return;
        }
        const w = this.waiting.get(reply.task);
        if (!w) return;
        this.waiting.delete(reply.task);
        w.helper.busy--;
        w.settle(reply);
      },
      (error) => {
        helper.failed = error;
        for (const [task, w] of this.waiting) {
          if (w.helper !== helper) continue;
          this.waiting.delete(task);
          w.settle(error);
        }
      },
    );
    this.helpers.push(helper);
    return helper;
  }

  private send(job: { id: number; key: CryptoKey; geometry: Geometry }, limit: number, build: (task: number) => HelperRequest, transfer: Transferable[]): Promise<HelperReply> {
    const helper = this.pick(limit);
    const task = this.nextTask++;
    if (!helper.jobs.has(job.id)) {
      helper.link.post({ kind: 'job', job: job.id, key: job.key, geometry: job.geometry }, []);
      helper.jobs.add(job.id);
    }
    helper.busy++;
    return new Promise((resolve, reject) => {
      this.waiting.set(task, {
        helper,
        settle: (reply) => {
          if (reply instanceof Error) reject(reply);
          else if (reply.kind === 'failed') reject(new Error(reply.message));
          else resolve(reply);
        },
      });
      helper.link.post(build(task), transfer);
    });
  }

  /**
   * Runs every run on the helpers, this thread only handing them on, but for the first
   * runs of all: while no helper has loaded yet (tens of milliseconds), they are done here.
   * The helpers start with the runner, as the file's first run is read; a small file's
   * runner is this thread's alone.
   */
  runner: RunnerFactory = (geometry, key) => {
    if (geometry.contentSize <= LOCAL_WORK_BYTES) return localRunner(geometry, key);
    // Enough to open with; sealing starts the rest as it needs them.
    this.warm(OPENING_HELPERS);
    const job = { id: this.nextJob++, key, geometry };
    let here: SegmentRunner | undefined;
    const local = () => (here ??= localRunner(geometry, key));
    return {
      seal: async (first, count, plain, outs) => {
        this.warm();
        if (!this.anyReady(this.size)) {
          return local().seal(first, count, plain, outs);
        }
        const reply = await this.send(job, this.size, (task) => ({ kind: 'seal', job: job.id, task, first, count, plain, outs }), buffersOf([plain, ...outs]));
        if (reply.kind !== 'sealed') throw new Error(`a helper answered a seal with ${reply.kind}`);
        return reply;
      },
      open: async (first, count, indices, runs, out) => {
        if (!this.anyReady(OPENING_HELPERS)) {
          return local().open(first, count, indices, runs, out);
        }
        const reply = await this.send(job, OPENING_HELPERS, (task) => ({ kind: 'open', job: job.id, task, first, count, indices, runs, out }), buffersOf([...runs, out]));
        if (reply.kind !== 'opened') throw new Error(`a helper answered an open with ${reply.kind}`);
        return reply;
      },
      release: () => {
        for (const h of this.helpers) {
          if (h.jobs.delete(job.id) && !h.failed) h.link.post({ kind: 'end', job: job.id }, []);
        }
      },
    };
  };
}

/** The helper's side: keeps each job's segment worker and answers every run. */
export function serveHelper(post: (reply: HelperReply, transfer: Transferable[]) => void): (request: HelperRequest) => void {
  const jobs = new Map<number, SegmentRunner>();
  return (request) => {
    switch (request.kind) {
      case 'job':
        jobs.set(request.job, localRunner(request.geometry, request.key));
        return;
      case 'end':
        jobs.delete(request.job);
        return;
      case 'seal':
      case 'open': {
        const runner = jobs.get(request.job);
        const run =
          runner === undefined
            ? Promise.reject(new Error(`no job ${request.job} on this helper`))
            : request.kind === 'seal'
              ? runner.seal(request.first, request.count, request.plain, request.outs).then((r): [HelperReply, Transferable[]] => [{ kind: 'sealed', task: request.task, ...r }, buffersOf([r.plain, ...r.outs, ...r.hashes])])
              : runner.open(request.first, request.count, request.indices, request.runs, request.out).then((r): [HelperReply, Transferable[]] => [{ kind: 'opened', task: request.task, ...r }, buffersOf([...r.runs, r.out])]);
        run.then(
          ([reply, transfer]) => post(reply, transfer),
          (e: unknown) => post({ kind: 'failed', task: request.task, message: e instanceof Error ? e.message : String(e) }, []),
        );
      }
    }
  };
}
