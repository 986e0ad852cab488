import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS, type Operation } from '@app/contract';
import { REQUEST_BODIES } from '@app/contract/schemas';
import { createTestContext, type TestContext } from '../testing/harness';

interface Doc {
  openapi: string;
  paths: Record<
    string,
    Record<string, { operationId?: string; requestBody?: { content: Record<string, { schema: unknown }> } }>
  >;
}

describe('GET /openapi.json', () => {
  let t: TestContext;
  let doc: Doc;
  beforeAll(async () => {
    t = await createTestContext();
    const res = await t.app.inject({ method: 'GET', url: '/webapi/openapi.json' });
    expect(res.statusCode).toBe(200);
    doc = res.json() as Doc;
  });
  afterAll(async () => t.close());

  it('lists every operation of the endpoint table, under its method, with its body schema', () => {
    expect(doc.openapi).toBe('3.1.0');
    for (const [op, { method, path }] of Object.entries(ENDPOINTS) as [Operation, (typeof ENDPOINTS)[Operation]][]) {
      const entry = doc.paths[`/webapi${path}`]?.[method.toLowerCase()];
      expect(entry, `${method} ${path}`).toBeDefined();
      expect(entry.operationId).toBe(op);
      const body = (REQUEST_BODIES as Partial<Record<Operation, object>>)[op];
      if (body) {
        const published = entry.requestBody?.content['application/json'].schema as {
          properties: object;
          required?: string[];
        };
        const own = body as { properties: object; required?: string[] };
        expect(Object.keys(published.properties)).toEqual(Object.keys(own.properties));
        expect(published.required ?? []).toEqual(own.required ?? []);
      } else {
        expect(entry.requestBody).toBeUndefined();
      }
    }
  });

  it('publishes only the table: no development stand-in, no description of itself', () => {
    const published = Object.keys(doc.paths).sort();
    const table = Object.values(ENDPOINTS)
      .map((e) => `/webapi${e.path}`)
      .sort();
    expect(published).toEqual(table);
  });
});
