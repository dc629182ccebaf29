// The cloud's AI endpoints as a fake model: image generation answers a PNG
// from storage by a signed URL, chosen per map kind and attempt from a script
// the test writes (a textured image when none is scripted); the prompt
// enrichment answers the description rewritten, or a scripted answer. The
// request log keeps every body, `reference_inputs` included.

import { randomUUID } from 'node:crypto';
import { badRequest, jsonObjectBody } from '../answers.ts';
import { mapLookPng, type MapLook } from '../png-images.ts';
import type { CloudEmulator, EmulatorAnswer } from '../types.ts';

export type ScriptedImage = MapLook | Buffer;

export interface AiImageRoutesState {
  /** The images answered for a map kind, one per request in order; the last one repeats. */
  script(map: string, images: ScriptedImage[]): void;
  /** The answer of the next enrichment calls (a JSON body), or null for the default. */
  setEnrichAnswer(body: Record<string, unknown> | null): void;
  /** The map kind of each image request, in order. */
  readonly generated: ReadonlyArray<{ map: string; body: Record<string, unknown> }>;
  clear(): void;
}

// The map a prompt asks for, by the title the helper's prompts state.
const MAP_TITLES: Array<[RegExp, string]> = [
  [/ALBEDO \/ BASE COLOR DATA MAP/, 'albedo'],
  [/NORMAL DATA MAP|HEIGHT\/BUMP SOURCE/, 'normal'],
  [/ROUGHNESS DATA MAP/, 'roughness'],
  [/SPECULAR-IOR-LEVEL DATA MAP/, 'specular'],
  [/LINEAR HEIGHT DATA MAP/, 'height'],
  [/emission mask/, 'emission'],
  [/alpha mask/, 'alpha'],
  [/AMBIENT-OCCLUSION DATA MAP/, 'ao'],
];

export function mapOfPrompt(prompt: string): string {
  for (const [pattern, map] of MAP_TITLES) if (pattern.test(prompt)) return map;
  return 'unknown';
}

function imageCount(references: unknown): number {
  if (references === null || typeof references !== 'object') return 0;
  return Object.values(references).reduce<number>((sum, list) => sum + (Array.isArray(list) ? list.length : 0), 0);
}

export function registerAiImageRoutes(emulator: CloudEmulator): AiImageRoutesState {
  const scripts = new Map<string, ScriptedImage[]>();
  const served = new Map<string, number>();
  const generated: Array<{ map: string; body: Record<string, unknown> }> = [];
  let enrichAnswer: Record<string, unknown> | null = null;

  emulator.route('POST', '/v1/ai/images:generate', (ctx): EmulatorAnswer => {
    const body = jsonObjectBody(ctx);
    if (typeof body.prompt !== 'string' || body.prompt === '') throw badRequest('prompt is required');
    const map = mapOfPrompt(body.prompt);
    generated.push({ map, body });
    const script = scripts.get(map) ?? ['textured'];
    const index = served.get(map) ?? 0;
    served.set(map, index + 1);
    const chosen = script[Math.min(index, script.length - 1)]!;
    const bytes = Buffer.isBuffer(chosen) ? chosen : mapLookPng(chosen);
    const mediaId = randomUUID();
    const key = `ai-images/${mediaId}.png`;
    emulator.storage.putObject(key, bytes);
    return {
      status: 200,
      body: { generated: [{ mediaId, downloadUrl: emulator.storage.signUrl('GET', key), estimatedCostUsd: 0.04 }] },
    };
  });

  emulator.route('POST', '/v1/ai/image-prompts:enrich', (ctx): EmulatorAnswer => {
    const body = jsonObjectBody(ctx);
    if (enrichAnswer !== null) return { status: 200, body: enrichAnswer };
    const description = typeof body.description === 'string' ? body.description : '';
    return {
      status: 200,
      body: { prompt: `Enriched albedo direction: ${description}`, model: 'emulated-enricher', referenceImageCount: imageCount(body.reference_inputs) },
    };
  });

  return {
    script(map, images) {
      scripts.set(map, images);
      served.delete(map);
    },
    setEnrichAnswer(body) {
      enrichAnswer = body;
    },
    generated,
    clear() {
      scripts.clear();
      served.clear();
      generated.length = 0;
      enrichAnswer = null;
    },
  };
}
