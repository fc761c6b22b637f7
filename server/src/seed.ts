import type { Db } from './db.js';
import { hashPassword, verifyPassword } from './passwords.js';

/** Identifiers of the seeded records that tests and the demo rely on. */
export const SEED = {
  users: {
    demo: 2001,
    other: 2002,
    lwang: 2003,
    mzhang: 2004,
    jsmith: 2005,
    kli: 2006,
    dtan: 2007,
    aholm: 2008,
    hchen: 2009,
  },
  orgs: { quorin: 1001, riverside: 1002, harbour: 1003, northwind: 1004, eastgate: 1005 },
  projects: {
    towerA: 3001,
    towerB: 3002,
    metroDepot: 3003,
    riversidePark: 3004,
    harbourDeck: 3005,
    northwindWarehouse: 3006,
    eastgatePlaza: 3007,
  },
  types: { engineering: 1, safety: 2, attendance: 3 },
  templates: {
    engineeringRecord: 5001,
    progressReport: 5002,
    safetyCheck: 5003,
    dailyCheckIn: 5004,
    towerASiteRecord: 5101,
    towerASafetyPatrol: 5102,
    podiumConcretePour: 5103,
    riversideDailyRecord: 5104,
    deckInspection: 5105,
    eastgateInspection: 5106,
  },
} as const;

/**
 * A second account in the demo user's organisations, signing in with the demo password: tests
 * that switch the current organisation use it, so that the demo user's choice stays put.
 */
export const SWITCH_USER = 'hchen';

export interface SeedAccounts {
  demoUser: string;
  demoPassword: string;
  otherUser: string;
  otherPassword: string;
}

const SEED_TIME = Date.UTC(2025, 0, 6, 1, 30, 0);
const DAY = 24 * 60 * 60 * 1000;

interface FieldSeed {
  name: string;
  label: string;
  sortOrder: number;
  value?: string;
  length?: string;
  autoComplete?: boolean;
  showOnWatermark?: boolean;
  mandatory?: boolean;
}

// Fields the app fills by itself; they are read-only in its editor.
const auto = (
  name: string,
  label: string,
  sortOrder: number,
  extra: Partial<FieldSeed> = {},
): FieldSeed => ({
  name,
  label,
  sortOrder,
  autoComplete: true,
  showOnWatermark: true,
  ...extra,
});

const plain = (
  name: string,
  label: string,
  sortOrder: number,
  extra: Partial<FieldSeed> = {},
): FieldSeed => ({
  name,
  label,
  sortOrder,
  autoComplete: false,
  showOnWatermark: true,
  length: '0-30',
  ...extra,
});

interface TemplateSeed {
  id: number;
  type: number;
  name: string;
  description: string;
  projectId?: number;
  orgId?: number;
  colorValue?: number;
  // listing order on the server; the app sorts by sortOrder itself
  fields: FieldSeed[];
}

const TEMPLATES: TemplateSeed[] = [
  {
    id: SEED.templates.engineeringRecord,
    type: SEED.types.engineering,
    name: 'Engineering Record',
    description: 'General record of site works',
    fields: [
      auto('created', 'Time', 1),
      auto('location', 'Location', 2),
      auto('title', 'Title', 5, { value: 'Engineering Record' }),
      auto('address', 'Address', 3),
      auto('weather', 'Weather', 4),
      plain('content', 'Content', 6, { value: 'Foundation inspection', length: '0-30' }),
      plain('remark', 'Remark', 7, { value: '', length: '0-100', showOnWatermark: false }),
    ],
  },
  {
    id: SEED.templates.progressReport,
    type: SEED.types.engineering,
    name: 'Progress Report',
    description: 'Daily progress of a work item',
    fields: [
      auto('title', 'Title', 1, { value: 'Progress Report' }),
      auto('created', 'Time', 2),
      auto('address', 'Address', 3),
      auto('weather', 'Weather', 4),
      auto('location', 'Location', 5, { showOnWatermark: false }),
      plain('progress', 'Progress', 6, { value: 'Level 3 slab 80%', length: '0-20' }),
      plain('contractor', 'Contractor', 7, {
        value: 'Quorin Construction',
        length: '0-40',
        showOnWatermark: false,
      }),
    ],
  },
  {
    id: SEED.templates.safetyCheck,
    type: SEED.types.safety,
    name: 'Safety Check',
    description: 'Hazard and safety inspection',
    fields: [
      auto('title', 'Title', 1, { value: 'Safety Check' }),
      auto('created', 'Time', 2),
      auto('address', 'Address', 3),
      auto('weather', 'Weather', 4),
      auto('location', 'Location', 5, { showOnWatermark: false }),
      plain('inspector', 'Inspector', 6, { value: '', length: '0-20', mandatory: true }),
      plain('hazard', 'Hazards', 7, { value: 'None found', length: '0-50' }),
    ],
  },
  {
    id: SEED.templates.dailyCheckIn,
    type: SEED.types.attendance,
    name: 'Daily Check-in',
    description: 'Attendance on site',
    fields: [
      auto('title', 'Title', 1, { value: 'Daily Check-in' }),
      auto('created', 'Time', 2),
      auto('location', 'Location', 3),
      auto('address', 'Address', 4),
      plain('staff', 'Name', 5, { value: '', length: '0-20', mandatory: true }),
      plain('shift', 'Shift', 6, { value: 'Day', length: '0-10' }),
    ],
  },
  {
    id: SEED.templates.towerASiteRecord,
    type: SEED.types.engineering,
    name: 'Tower A Site Record',
    description: 'Site record of Tower A',
    projectId: SEED.projects.towerA,
    orgId: SEED.orgs.quorin,
    fields: [
      auto('created', 'Time', 2),
      auto('title', 'Project', 1),
      auto('location', 'Location', 3),
      auto('weather', 'Weather', 4),
      auto('address', 'Address', 5),
      plain('area', 'Area', 6, { value: 'Level 3', length: '0-20' }),
      plain('work', 'Work Item', 7, { value: 'Concrete pouring', length: '0-30' }),
      plain('remark', 'Remark', 8, { value: '', length: '0-100', showOnWatermark: false }),
    ],
  },
  {
    id: SEED.templates.towerASafetyPatrol,
    type: SEED.types.safety,
    name: 'Tower A Safety Patrol',
    description: 'Weekly safety patrol of Tower A',
    projectId: SEED.projects.towerA,
    orgId: SEED.orgs.quorin,
    colorValue: 0xffff8f00,
    fields: [
      auto('title', 'Project', 1),
      auto('created', 'Time', 2),
      auto('address', 'Address', 3),
      auto('weather', 'Weather', 4),
      plain('inspector', 'Inspector', 5, { value: 'Zhang Min', length: '0-20' }),
      plain('finding', 'Finding', 6, { value: 'Guard rail missing', length: '0-50' }),
    ],
  },
  {
    id: SEED.templates.podiumConcretePour,
    type: SEED.types.engineering,
    name: 'Podium Concrete Pour',
    description: 'Concrete pour record of the podium',
    projectId: SEED.projects.towerB,
    orgId: SEED.orgs.quorin,
    fields: [
      auto('title', 'Project', 1),
      auto('created', 'Time', 2),
      auto('location', 'Location', 3),
      auto('address', 'Address', 4),
      plain('grade', 'Concrete Grade', 5, { value: 'C40', length: '0-10' }),
    ],
  },
  {
    id: SEED.templates.riversideDailyRecord,
    type: SEED.types.engineering,
    name: 'Riverside Daily Record',
    description: 'Daily record of Riverside Park',
    projectId: SEED.projects.riversidePark,
    orgId: SEED.orgs.riverside,
    fields: [
      auto('title', 'Project', 1),
      auto('created', 'Time', 2),
      auto('weather', 'Weather', 3),
      plain('zone', 'Zone', 4, { value: 'North lawn', length: '0-20' }),
    ],
  },
  {
    id: SEED.templates.deckInspection,
    type: SEED.types.engineering,
    name: 'Deck Inspection',
    description: 'Bridge deck inspection',
    projectId: SEED.projects.harbourDeck,
    orgId: SEED.orgs.harbour,
    fields: [
      auto('title', 'Project', 1),
      auto('created', 'Time', 2),
      plain('span', 'Span', 3, { value: 'S4' }),
    ],
  },
  {
    id: SEED.templates.eastgateInspection,
    type: SEED.types.engineering,
    name: 'Eastgate Inspection',
    description: 'Inspection record of Eastgate Plaza',
    projectId: SEED.projects.eastgatePlaza,
    orgId: SEED.orgs.eastgate,
    fields: [
      auto('title', 'Project', 1),
      auto('created', 'Time', 2),
      auto('address', 'Address', 3),
      plain('block', 'Block', 4, { value: 'Block C', length: '0-20' }),
    ],
  },
];

/** Fills an empty database with the demo data; does nothing when users already exist. */
export async function seedIfEmpty(db: Db, accounts: SeedAccounts): Promise<boolean> {
  const existing = db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number };
  if (existing.n > 0) return false;
  const demoHash = await hashPassword(accounts.demoPassword);
  const otherHash = await hashPassword(accounts.otherPassword);
  let seeded = false;
  db.transaction(() => {
    // Another process may have seeded meanwhile.
    if ((db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n > 0) return;
    insertSeed(db, accounts, demoHash, otherHash);
    seeded = true;
  })();
  return seeded;
}

/** Keeps the two sign-in accounts in line with the settings (names and passwords may change between runs). */
export async function syncAccounts(db: Db, accounts: SeedAccounts): Promise<void> {
  const pairs: [number, string, string][] = [
    [SEED.users.demo, accounts.demoUser, accounts.demoPassword],
    [SEED.users.other, accounts.otherUser, accounts.otherPassword],
    [SEED.users.hchen, SWITCH_USER, accounts.demoPassword],
  ];
  for (const [userId, username, password] of pairs) {
    const row = db
      .prepare('SELECT username, password_hash FROM users WHERE user_id = ?')
      .get(userId) as { username: string; password_hash: string | null } | undefined;
    if (!row) continue;
    if (row.username !== username) {
      db.prepare('UPDATE users SET username = ? WHERE user_id = ?').run(username, userId);
    }
    if (!row.password_hash || !(await verifyPassword(password, row.password_hash))) {
      const hash = await hashPassword(password);
      // A new password ends every sign-in made with the old one.
      db.transaction(() => {
        db.prepare('UPDATE users SET password_hash = ? WHERE user_id = ?').run(hash, userId);
        db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId);
      })();
    }
  }
}

function insertSeed(db: Db, accounts: SeedAccounts, demoHash: string, otherHash: string): void {
  const t = SEED_TIME;
  const org = db.prepare(
    'INSERT INTO organisations (org_id, org_name, org_desc, org_logo, disable, created, updated) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  org.run(
    SEED.orgs.quorin,
    'Quorin Construction',
    'General contractor, Beijing region',
    '/logo/org/1001.svg',
    0,
    t,
    t,
  );
  org.run(
    SEED.orgs.riverside,
    'Riverside Renewal',
    'Landscape and park works',
    '/logo/org/1002.svg',
    0,
    t,
    t + DAY,
  );
  org.run(
    SEED.orgs.harbour,
    'Harbour Bridge JV',
    'Joint venture, contract closed',
    '/logo/org/1003.svg',
    1,
    t,
    t + 2 * DAY,
  );
  org.run(
    SEED.orgs.northwind,
    'Northwind Partners',
    'Subcontractor account in set-up',
    '/logo/org/1004.svg',
    null,
    t,
    t,
  );
  org.run(
    SEED.orgs.eastgate,
    'Eastgate Developments',
    'Property developer, Shanghai',
    '/logo/org/1005.svg',
    0,
    t,
    t,
  );

  const user = db.prepare(
    'INSERT INTO users (user_id, username, password_hash, nick_name, email, head_avatar, created, updated) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  user.run(
    SEED.users.demo,
    accounts.demoUser,
    demoHash,
    'Demo User',
    'demo@quorin.example',
    '',
    t,
    t,
  );
  user.run(
    SEED.users.other,
    accounts.otherUser,
    otherHash,
    'Olivia Chen',
    'olivia.chen@eastgate.example',
    '/logo/user/2002.svg',
    t,
    t,
  );
  user.run(
    SEED.users.lwang,
    'lwang',
    null,
    '王磊',
    'wang.lei@quorin.example',
    '/logo/user/2003.svg',
    t,
    t,
  );
  user.run(
    SEED.users.mzhang,
    'mzhang',
    null,
    '张敏',
    'zhang.min@quorin.example',
    '/logo/user/2004.svg',
    t,
    t,
  );
  user.run(SEED.users.jsmith, 'jsmith', null, 'John Smith', 'john.smith@quorin.example', '', t, t);
  user.run(SEED.users.kli, 'kli', null, '李凯', 'li.kai@eastgate.example', '', t, t);
  user.run(SEED.users.dtan, 'dtan', null, 'Daniel Tan', 'daniel.tan@quorin.example', '', t, t);
  user.run(SEED.users.aholm, 'aholm', null, 'Anders Holm', 'anders.holm@quorin.example', '', t, t);
  user.run(
    SEED.users.hchen,
    SWITCH_USER,
    demoHash,
    'Hao Chen',
    'hao.chen@quorin.example',
    '',
    t,
    t,
  );

  const member = db.prepare(
    'INSERT INTO org_members (org_id, user_id, sort_order) VALUES (?, ?, ?)',
  );
  for (const userId of [SEED.users.demo, SEED.users.hchen]) {
    [SEED.orgs.quorin, SEED.orgs.riverside, SEED.orgs.harbour, SEED.orgs.northwind].forEach(
      (orgId, i) => member.run(orgId, userId, i + 1),
    );
  }
  for (const userId of [
    SEED.users.lwang,
    SEED.users.mzhang,
    SEED.users.jsmith,
    SEED.users.dtan,
    SEED.users.aholm,
  ])
    member.run(SEED.orgs.quorin, userId, 1);
  member.run(SEED.orgs.eastgate, SEED.users.other, 1);
  member.run(SEED.orgs.eastgate, SEED.users.kli, 1);

  // The demo user starts without a current organisation; the first login selects one.
  db.prepare(
    'INSERT INTO user_configs (user_id, entity_type, entity_sign, sort_order, value) VALUES (?, ?, ?, ?, ?)',
  ).run(SEED.users.other, 'user', 'defaultOrg', 1, String(SEED.orgs.eastgate));

  const project = db.prepare(
    `INSERT INTO projects (project_id, org_id, project_name, project_logo, project_desc, form_id, record_id, sort_order, created, updated)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const projects: [number, number, string, string][] = [
    [SEED.projects.towerA, SEED.orgs.quorin, 'Tower A', 'Office tower, 32 floors, core and shell'],
    [SEED.projects.towerB, SEED.orgs.quorin, 'Tower B Podium', 'Retail podium and basement'],
    [SEED.projects.metroDepot, SEED.orgs.quorin, 'Metro Line 5 Depot', 'Rolling stock depot'],
    [
      SEED.projects.riversidePark,
      SEED.orgs.riverside,
      'Riverside Park Phase 1',
      'Park landscaping, north bank',
    ],
    [SEED.projects.harbourDeck, SEED.orgs.harbour, 'Harbour Bridge Deck', 'Deck slab replacement'],
    [
      SEED.projects.northwindWarehouse,
      SEED.orgs.northwind,
      'Northwind Warehouse',
      'Cold storage fit-out',
    ],
    [SEED.projects.eastgatePlaza, SEED.orgs.eastgate, 'Eastgate Plaza', 'Mixed-use plaza, Pudong'],
  ];
  projects.forEach(([projectId, orgId, name, desc], i) =>
    project.run(
      projectId,
      orgId,
      name,
      `/logo/project/${projectId}.svg`,
      desc,
      700 + i,
      `rec-${projectId}`,
      i + 1,
      t + i * DAY,
      t + i * DAY,
    ),
  );

  const config = db.prepare(
    'INSERT INTO project_configs (project_id, entity_type, entity_sign, sort_order, value) VALUES (?, ?, ?, ?, ?)',
  );
  config.run(SEED.projects.towerA, 'project', 'timezone', 1, 'Asia/Shanghai');
  config.run(SEED.projects.towerA, 'project', 'siteAddress', 2, '北京市朝阳区建国路88号');
  config.run(SEED.projects.eastgatePlaza, 'project', 'timezone', 1, 'Asia/Shanghai');

  const role = db.prepare(
    'INSERT INTO project_roles (project_role_id, project_id, project_role_sign, project_role_name, sort_order) VALUES (?, ?, ?, ?, ?)',
  );
  const roles = new Map<number, { admin: number; member: number }>();
  projects.forEach(([projectId], i) => {
    const admin = 4001 + i * 2;
    const memberRole = admin + 1;
    role.run(admin, projectId, 'projectAdmin', 'Project Manager', 1);
    role.run(memberRole, projectId, 'projectMember', 'Project Member', 2);
    roles.set(projectId, { admin, member: memberRole });
  });

  const projectUser = db.prepare(
    'INSERT INTO project_users (project_user_id, project_id, user_id, created, updated) VALUES (?, ?, ?, ?, ?)',
  );
  const projectUserRole = db.prepare(
    'INSERT INTO project_user_roles (project_user_id, project_role_id) VALUES (?, ?)',
  );
  let projectUserId = 10001;
  const join = (projectId: number, userId: number, kinds: ('admin' | 'member')[]) => {
    const id = projectUserId++;
    projectUser.run(id, projectId, userId, t + id, t + id);
    const r = roles.get(projectId)!;
    for (const kind of kinds) projectUserRole.run(id, r[kind]);
  };
  join(SEED.projects.towerA, SEED.users.demo, ['admin', 'member']);
  join(SEED.projects.towerA, SEED.users.lwang, ['member']);
  join(SEED.projects.towerA, SEED.users.mzhang, ['admin']);
  join(SEED.projects.towerA, SEED.users.jsmith, ['member']);
  join(SEED.projects.towerB, SEED.users.demo, ['admin']);
  join(SEED.projects.towerB, SEED.users.lwang, ['member']);
  join(SEED.projects.metroDepot, SEED.users.demo, ['member']);
  join(SEED.projects.riversidePark, SEED.users.demo, ['admin']);
  join(SEED.projects.harbourDeck, SEED.users.demo, ['member']);
  join(SEED.projects.northwindWarehouse, SEED.users.demo, ['member']);
  join(SEED.projects.eastgatePlaza, SEED.users.other, ['admin']);
  join(SEED.projects.eastgatePlaza, SEED.users.kli, ['member']);
  join(SEED.projects.towerA, SEED.users.aholm, ['member']);
  // A member still holding a role of another project: the members list skips ids it cannot name.
  join(SEED.projects.towerA, SEED.users.dtan, ['member']);
  projectUserRole.run(projectUserId - 1, roles.get(SEED.projects.towerB)!.admin);

  const type = db.prepare(
    'INSERT INTO template_types (tmp_type_id, type_name, color, sort_order) VALUES (?, ?, ?, ?)',
  );
  type.run(SEED.types.engineering, 'Engineering Record', 0xff0d96ff, 1);
  type.run(SEED.types.safety, 'Safety Inspection', 0xffff8f00, 2);
  type.run(SEED.types.attendance, 'Attendance', 0xff2e7d32, 3);

  const template = db.prepare(
    `INSERT INTO templates (tmp_form_id, tmp_type_id, tmp_name, description, org_id, project_id, color_value, alpha, sort_order)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const field = db.prepare(
    `INSERT INTO template_fields (field_id, tmp_form_id, watermark_field_id, name, label, value, hidden, mandatory, length,
       sort_order, auto_complete, show_on_watermark, list_order)
     VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?)`,
  );
  let fieldId = 6001;
  TEMPLATES.forEach((tpl, i) => {
    template.run(
      tpl.id,
      tpl.type,
      tpl.name,
      tpl.description,
      tpl.orgId ?? null,
      tpl.projectId ?? null,
      tpl.colorValue ?? null,
      null,
      i + 1,
    );
    tpl.fields.forEach((f, position) => {
      const id = fieldId++;
      field.run(
        id,
        tpl.id,
        id + 1000,
        f.name,
        f.label,
        f.value ?? null,
        f.mandatory ? 1 : 0,
        f.length ?? null,
        f.sortOrder,
        f.autoComplete ? 1 : 0,
        f.showOnWatermark ? 1 : 0,
        position,
      );
    });
  });

  const tag = db.prepare(
    'INSERT INTO hashtags (tag_id, project_id, tag_name, tag_type, created_by, created) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const tags: [number, string, number | null][] = [
    [SEED.projects.towerA, 'Level 3', 0],
    [SEED.projects.towerA, 'Level 5', 0],
    [SEED.projects.towerA, 'Basement B1', 0],
    [SEED.projects.towerA, 'Concrete Pouring', 1],
    [SEED.projects.towerA, 'Rebar Binding', 1],
    [SEED.projects.towerA, 'Formwork', 1],
    [SEED.projects.towerA, 'Wang Lei', 2],
    [SEED.projects.towerA, 'Zhang Min', 2],
    [SEED.projects.towerA, 'Weekly Report', null],
    [SEED.projects.towerA, 'Urgent', null],
    [SEED.projects.towerB, 'Podium L1', 0],
    [SEED.projects.towerB, 'Waterproofing', 1],
    [SEED.projects.eastgatePlaza, 'Block C', 0],
    [SEED.projects.eastgatePlaza, 'Eastgate Only', null],
  ];
  tags.forEach(([projectId, name, tagType], i) =>
    tag.run(8001 + i, projectId, name, tagType, SEED.users.demo, t),
  );

  // New forms and moments get ids in their own ranges, easy to tell apart in logs.
  const sequence = db.prepare('INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)');
  sequence.run('forms', 90000);
  sequence.run('moments', 60000);
}
