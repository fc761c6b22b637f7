/*
 * Exercises listing and creating tags on one seeded server, with two signed-in users from
 * different organisations. The tests share that server and its data, and tags created along the
 * way stay there. The exact lists expected at the top therefore hold only because those tests run
 * before the ones that create tags. Outcomes are read from the code member of the JSON body, not
 * from the HTTP status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED } from './seed.js';
import { call, startSignedIn, type TestServer } from './test_support.js';

let server: TestServer;
let demo: string;
let other: string;
// The outer parentheses make the braces an assignment pattern instead of a function body, so the
// three variables declared above are filled in one step.
beforeAll(async () => ({ server, demo, other } = await startSignedIn()));
afterAll(() => server.close());

const towerA = String(SEED.projects.towerA);
const names = (r: { json: { data: { list: { tagName: string }[] } } }) =>
  r.json.data.list.map((t) => t.tagName);

describe('hashtag list', () => {
  it.each([
    ['0', ['Level 3', 'Level 5', 'Basement B1']],
    ['1', ['Concrete Pouring', 'Rebar Binding', 'Formwork']],
    ['2', ['Wang Lei', 'Zhang Min']],
  ])('lists the tags of category %s', async (tagType, expected) => {
    const r = await call(server.app, 'GET', '/hashtag/list', {
      token: demo,
      query: { projectId: towerA, tagType },
    });
    expect(r.json.code).toBe(200);
    expect(names(r)).toEqual(expected);
    // Ids travel as text of digits, while tagType comes back as a number although the query sent
    // it as text.
    for (const t of r.json.data.list)
      expect(t).toEqual({
        tagId: expect.stringMatching(/^\d+$/),
        projectId: towerA,
        tagName: expect.any(String),
        tagType: Number(tagType),
      });
  });

  it('lists only the untyped tags without a category (the "other" group)', async () => {
    // Tower A holds tags of all four kinds: types 0, 1, 2 and none.
    const r = await call(server.app, 'GET', '/hashtag/list', {
      token: demo,
      query: { projectId: towerA },
    });
    expect(r.json.code).toBe(200);
    expect(names(r)).toEqual(['Weekly Report', 'Urgent']);
    // An untyped tag carries an explicit null; a member left out would read as undefined and fail
    // this comparison.
    expect(r.json.data.list.map((t: { tagType: unknown }) => t.tagType)).toEqual([null, null]);
    // An empty tagType is the same as none.
    const empty = await call(server.app, 'GET', '/hashtag/list', {
      token: demo,
      query: { projectId: towerA, tagType: '' },
    });
    expect(names(empty)).toEqual(['Weekly Report', 'Urgent']);
  });

  it('refuses a category that is not an integer', async () => {
    const r = await call(server.app, 'GET', '/hashtag/list', {
      token: demo,
      query: { projectId: towerA, tagType: 'x' },
    });
    expect(r.json.code).toBe(400);
  });
});

describe('hashtag creation', () => {
  it("answers the new tag's id, which then appears in its category", async () => {
    const r = await call(server.app, 'POST', '/hashtag', {
      token: demo,
      body: { projectId: towerA, tagName: 'Roof', tagType: 0 },
    });
    expect(r.json.code).toBe(200);
    expect(r.json.data).toMatch(/^\d+$/);
    const list = await call(server.app, 'GET', '/hashtag/list', {
      token: demo,
      query: { projectId: towerA, tagType: '0' },
    });
    // A new tag goes to the end of its category, so the last entry must be the one just made.
    expect(list.json.data.list.at(-1)).toEqual({
      tagId: r.json.data,
      projectId: towerA,
      tagName: 'Roof',
      tagType: 0,
    });
    // Creating the same name in the same project and category again answers the existing id
    // instead of making a second tag, so a repeated request does no harm.
    const again = await call(server.app, 'POST', '/hashtag', {
      token: demo,
      body: { projectId: towerA, tagName: 'Roof', tagType: 0 },
    });
    expect(again.json.data).toBe(r.json.data);
  });

  it('creates an untyped tag when no category is sent', async () => {
    // The category is left out of the body, stored as null, and the tag is then found in the list
    // requested without a category.
    const r = await call(server.app, 'POST', '/hashtag', {
      token: demo,
      body: { projectId: towerA, tagName: 'Handover' },
    });
    const all = await call(server.app, 'GET', '/hashtag/list', {
      token: demo,
      query: { projectId: towerA },
    });
    expect(
      all.json.data.list.find((t: { tagId: string }) => t.tagId === r.json.data),
    ).toMatchObject({ tagName: 'Handover', tagType: null });
  });

  // Each row overrides part of a valid body, and the spread comes last so that it can replace
  // projectId too. A name of three blanks counts as empty, and 51 characters are already too many.
  it.each([
    ['an empty name', { tagName: '   ' }],
    ['a long name', { tagName: 'x'.repeat(51) }],
    ['a fractional category', { tagName: 'A', tagType: 1.5 }],
    ['a missing project', { projectId: undefined, tagName: 'A' }],
  ])('refuses %s', async (_name, change) => {
    const r = await call(server.app, 'POST', '/hashtag', {
      token: demo,
      body: { projectId: towerA, ...change },
    });
    expect(r.json.code).toBe(400);
  });
});

describe('hashtag scoping', () => {
  it("keeps another organisation's tags away for reading and writing", async () => {
    // Reading is tried in both directions, each user asking for the other's project, and answers
    // 404 either way.
    const eastgate = String(SEED.projects.eastgatePlaza);
    expect(
      (
        await call(server.app, 'GET', '/hashtag/list', {
          token: demo,
          query: { projectId: eastgate },
        })
      ).json.code,
    ).toBe(404);
    expect(
      (
        await call(server.app, 'GET', '/hashtag/list', {
          token: other,
          query: { projectId: towerA },
        })
      ).json.code,
    ).toBe(404);
    const write = await call(server.app, 'POST', '/hashtag', {
      token: other,
      body: { projectId: towerA, tagName: 'Intruder' },
    });
    expect(write.json.code).toBe(404);
    // The refused tag had no category, so it would show up in this list, read as the project's own
    // user, if it had been stored despite the 404.
    const list = await call(server.app, 'GET', '/hashtag/list', {
      token: demo,
      query: { projectId: towerA },
    });
    expect(names(list)).not.toContain('Intruder');
    // The second user can still read its own project, which shows that the 404 above came from the
    // project asked for and not from a bad token.
    const own = await call(server.app, 'GET', '/hashtag/list', {
      token: other,
      query: { projectId: eastgate, tagType: '0' },
    });
    expect(names(own)).toEqual(['Block C']);
  });

  it('refuses new tags in a disabled organisation', async () => {
    // Here the code is 403, not 404: the user may see this project but not add to it. Reading
    // still succeeds, and the empty list shows that the refused tag was not stored.
    const r = await call(server.app, 'POST', '/hashtag', {
      token: demo,
      body: { projectId: String(SEED.projects.harbourDeck), tagName: 'Deck' },
    });
    expect(r.json.code).toBe(403);
    const read = await call(server.app, 'GET', '/hashtag/list', {
      token: demo,
      query: { projectId: String(SEED.projects.harbourDeck) },
    });
    expect(read.json).toEqual({ code: 200, msg: 'success', data: { list: [] } });
  });
});
