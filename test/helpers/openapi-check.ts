/**
 * Checks answers of the HTTP API against its OpenAPI document (`app/main/openapi.json`), so that an answer the
 * document does not describe (a new field, another status, a missing header) fails the test that received it.
 *
 *   checkAnswer('POST', '/api/timers', { status, headers, body });   // a raw answer, body as text
 *   await checkResponse('GET', '/api/state', response);              // a fetch Response (read from a clone)
 *   checkStreamEvents(text);                                         // the events of a /api/events stream
 *
 * - The operation is found as the server finds its route: exact paths before templated ones, a template
 *   segment `{name}` matching one path segment. OPTIONS on any path is checked against the `Preflight`
 *   response, and a method and path the document does not list against `UnknownRoute` (a 404).
 * - Every header the response lists as required must be there, and every listed header must match its
 *   schema. The media type must be one the response lists (JSON answers with "; charset=utf-8"); a response
 *   without content must have an empty body. JSON bodies are checked with ajv (JSON Schema 2020-12); the
 *   document's schemas are strict (`additionalProperties: false`), so an undescribed member fails.
 *
 * Adding a route: describe it under `paths` of the document, with every status it answers, the headers that
 * matter and the body's schema (shared records under `components/schemas`, examples copied from real answers
 * under `components/examples`). The tests that call the route then check its answers through this helper, the
 * document test validates the document and its examples, and the route walk (test/e2e/remote-actions.e2e.test.ts)
 * calls it: give it a request example, and a row in the walk's table if it needs a particular timer.
 */

import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Ajv2020 } from 'ajv/dist/2020.js';
import type { ValidateFunction } from 'ajv/dist/2020.js';
import addFormats from 'ajv-formats';

export const OPENAPI_DOCUMENT_PATH = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'main', 'openapi.json');
const SCHEMA_ID = 'zelkor-openapi';
/** The document's top-level members and the OpenAPI-only schema keywords: annotations for ajv. */
const OPENAPI_KEYWORDS = ['openapi', 'info', 'jsonSchemaDialect', 'servers', 'paths', 'webhooks', 'components', 'security', 'tags', 'externalDocs', 'discriminator', 'xml', 'example'];
const STREAM_MEDIA_TYPE = 'text/event-stream';
const HTTP_METHODS = ['get', 'put', 'post', 'delete', 'options', 'head', 'patch', 'trace'] as const;

type HttpMethod = (typeof HTTP_METHODS)[number];
type HeaderValue = string | string[] | undefined;

export interface OpenApiSchemaHolder {
  schema?: unknown;
  examples?: Record<string, { $ref?: string; value?: unknown }>;
  example?: unknown;
  'x-events'?: Record<string, unknown>;
}

export interface OpenApiResponse {
  description: string;
  headers?: Record<string, { $ref?: string; required?: boolean; schema?: unknown }>;
  content?: Record<string, OpenApiSchemaHolder>;
  $ref?: string;
}

export interface OpenApiOperation {
  operationId: string;
  parameters?: { name: string; in: string; example?: unknown; 'x-multiple-segments'?: boolean }[];
  requestBody?: { required?: boolean; content: Record<string, OpenApiSchemaHolder> };
  responses: Record<string, OpenApiResponse>;
}

export type OpenApiPathItem = Partial<Record<HttpMethod, OpenApiOperation>> & { parameters?: OpenApiOperation['parameters'] };

export interface OpenApiDocument {
  openapi: string;
  paths: Record<string, OpenApiPathItem>;
  components: { responses: Record<string, OpenApiResponse>; [section: string]: unknown };
  [member: string]: unknown;
}

/** A received answer: headers as a fetch `Headers` or as Node's lower-cased record. */
export interface Answer {
  status: number;
  headers: Headers | Record<string, HeaderValue>;
  body: string;
}

export const openApiDocument = JSON.parse(readFileSync(OPENAPI_DOCUMENT_PATH, 'utf8')) as OpenApiDocument;

const ajv = new Ajv2020({ strict: true, strictRequired: false, allowUnionTypes: true, allErrors: true });
addFormats.default(ajv);
ajv.addVocabulary(OPENAPI_KEYWORDS);
ajv.addSchema(openApiDocument as object, SCHEMA_ID);
const validators = new Map<string, ValidateFunction>();

function escapePointer(segment: string): string {
  return segment.replaceAll('~', '~0').replaceAll('/', '~1');
}

export function pointerOf(...segments: string[]): string {
  return `#/${segments.map(escapePointer).join('/')}`;
}

/** The document's object at a local reference ("#/components/..."). */
export function resolveReference<T>(value: T & { $ref?: string }): T {
  if (!value.$ref) return value;
  const found = value.$ref
    .slice(2)
    .split('/')
    .map((segment) => segment.replaceAll('~1', '/').replaceAll('~0', '~'))
    .reduce<unknown>((node, segment) => (node as Record<string, unknown>)[segment], openApiDocument);
  if (found === undefined) throw new Error(`The API description is incomplete: nothing at ${value.$ref}`);
  return resolveReference(found as T & { $ref?: string });
}

/** Validates a value against the schema at a pointer of the document; throws with ajv's findings. */
export function checkSchema(pointer: string, value: unknown, what: string): void {
  let validate = validators.get(pointer);
  if (!validate) {
    validate = ajv.getSchema(`${SCHEMA_ID}${pointer}`);
    if (!validate) throw new Error(`The API description is incomplete: no schema at ${pointer}`);
    validators.set(pointer, validate);
  }
  if (!validate(value)) {
    throw new Error(`${what} does not match the API description (${pointer}):\n${ajv.errorsText(validate.errors, { separator: '\n' })}`);
  }
}

/** Parameters marked `x-multiple-segments` (the asset path) may hold "/"; every other one is one segment. */
function templateMatcher(template: string): RegExp {
  const item = openApiDocument.paths[template];
  const parameters = [...(item.parameters ?? []), ...HTTP_METHODS.flatMap((method) => item[method]?.parameters ?? [])];
  const spansSegments = (part: string) => parameters.some((parameter) => `{${parameter.name}}` === part && parameter['x-multiple-segments']);
  const pattern = template
    .split(/(\{[^}]+\})/)
    .map((part) => {
      if (!part.startsWith('{')) return part.replace(/[.*+?^$()|[\]\\]/g, '\\$&');
      return spansSegments(part) ? '.+' : '[^/]+';
    })
    .join('');
  return new RegExp(`^${pattern}$`);
}

const pathTemplates = Object.keys(openApiDocument.paths);
const exactPaths = new Set(pathTemplates.filter((template) => !template.includes('{')));
/** Fewer parameters first, so "/api/timers/{id}/start" is taken before "/api/timers/{id}/{action}". */
const templatedPaths = pathTemplates
  .filter((template) => template.includes('{'))
  .map((template) => ({ template, matcher: templateMatcher(template), parameterCount: template.split('{').length }))
  .sort((first, second) => first.parameterCount - second.parameterCount);

/** The described operation for a method and request target, as the server routes it; null when there is none. */
export function findOperation(method: string, target: string): { template: string; operation: OpenApiOperation } | null {
  const { pathname } = new URL(target, 'http://127.0.0.1');
  const key = method.toLowerCase() as HttpMethod;
  const candidates = [
    ...(exactPaths.has(pathname) ? [pathname] : []),
    ...templatedPaths.filter(({ matcher }) => matcher.test(pathname)).map(({ template }) => template),
  ];
  for (const template of candidates) {
    const operation = openApiDocument.paths[template][key];
    if (operation) return { template, operation };
  }
  return null;
}

function readHeader(headers: Answer['headers'], name: string): string | undefined {
  if (headers instanceof Headers) return headers.get(name) ?? undefined;
  const value = headers[name.toLowerCase()];
  return Array.isArray(value) ? value.join(', ') : value;
}

function describedResponse(method: string, target: string, status: number): { response: OpenApiResponse; pointer: string[]; where: string } {
  const found = method.toUpperCase() === 'OPTIONS' ? null : findOperation(method, target);
  if (!found) {
    const name = method.toUpperCase() === 'OPTIONS' ? 'Preflight' : 'UnknownRoute';
    const fallback = name === 'Preflight' ? 204 : 404;
    if (status !== fallback) throw new Error(`${method} ${target} answered ${status}; the API description lists no such route, which answers ${fallback}`);
    return { response: openApiDocument.components.responses[name], pointer: ['components', 'responses', name], where: name };
  }
  const listed = found.operation.responses[String(status)];
  if (!listed) {
    throw new Error(`${method} ${target} answered ${status}, a status the API description does not list for ${method.toUpperCase()} ${found.template}`);
  }
  const pointer = listed.$ref ? listed.$ref.slice(2).split('/') : ['paths', found.template, method.toLowerCase(), 'responses', String(status)];
  return { response: resolveReference(listed), pointer, where: `${method.toUpperCase()} ${found.template} ${status}` };
}

/** Checks one answer (status, headers, body); throws with what differs from the description. */
export function checkAnswer(method: string, target: string, answer: Answer): void {
  const { response, pointer, where } = describedResponse(method, target, answer.status);
  for (const [name, listed] of Object.entries(response.headers ?? {})) {
    const header = resolveReference(listed);
    const received = readHeader(answer.headers, name);
    if (received === undefined) {
      if (header.required) throw new Error(`${where}: the header ${name} is missing`);
      continue;
    }
    const headerPointer = listed.$ref ? `${listed.$ref}/schema` : pointerOf(...pointer, 'headers', name, 'schema');
    checkSchema(headerPointer, received, `${where}: the header ${name} "${received}"`);
  }
  const content = response.content;
  if (!content) {
    if (answer.body !== '') throw new Error(`${where}: the description lists no body, but one came`);
    return;
  }
  const contentType = readHeader(answer.headers, 'content-type') ?? '';
  const mediaType = contentType.split(';')[0].trim().toLowerCase();
  if (!Object.hasOwn(content, mediaType)) {
    throw new Error(`${where}: Content-Type "${contentType}" is none of ${Object.keys(content).join(', ')}`);
  }
  if (mediaType === 'application/json') {
    if (contentType !== 'application/json; charset=utf-8') throw new Error(`${where}: JSON answered as "${contentType}"`);
    const mediaPointer = pointerOf(...pointer, 'content', mediaType, 'schema');
    checkSchema(mediaPointer, JSON.parse(answer.body), `${where}: the body`);
  }
}

/** `checkAnswer` for a fetch Response, read from a clone so the caller can still read it. */
export async function checkResponse(method: string, target: string, response: Response): Promise<void> {
  const isStream = (response.headers.get('content-type') ?? '').startsWith(STREAM_MEDIA_TYPE);
  // A stream never ends by itself: its head is checked here, its events by checkStreamEvents.
  const body = isStream ? '' : await response.clone().text();
  if (isStream) {
    const { response: described, where } = describedResponse(method, target, response.status);
    if (!described.content?.[STREAM_MEDIA_TYPE]) throw new Error(`${where}: the description lists no event stream`);
    checkAnswer(method, target, { status: response.status, headers: response.headers, body: '' });
    return;
  }
  checkAnswer(method, target, { status: response.status, headers: response.headers, body });
}

const STREAM_POINTER = ['paths', '/api/events', 'get', 'responses', '200', 'content', STREAM_MEDIA_TYPE, 'x-events'];

/** Checks one event of the stream: its name is one the description lists, its data matches that schema. */
export function checkStreamEvent(event: { event?: string; data?: string }): void {
  const events = resolveReference({ $ref: pointerOf(...STREAM_POINTER) }) as Record<string, unknown>;
  if (!event.event || !Object.hasOwn(events, event.event)) throw new Error(`The stream sent an event "${event.event}" the API description does not list`);
  checkSchema(pointerOf(...STREAM_POINTER, event.event), JSON.parse(event.data ?? ''), `The "${event.event}" event`);
}

/** Checks every complete event of a stream's text (blocks ending in an empty line); answers how many it checked. */
export function checkStreamEvents(text: string): number {
  let checked = 0;
  for (const block of text.split('\n\n').slice(0, -1)) {
    const fields: Record<string, string> = {};
    for (const line of block.split('\n')) {
      const colon = line.indexOf(':');
      fields[line.slice(0, colon)] = line.slice(colon + 1).replace(/^ /, '');
    }
    if (!('event' in fields) && !('data' in fields)) continue;
    checkStreamEvent(fields);
    checked += 1;
  }
  return checked;
}
