import sharp from 'sharp';
import { hashPassword, storeUser, userExists } from './accounts';
import { getSetting, setSetting, type Db } from './db';
import type { ImageData, Store } from './store';

export interface DemoSettings {
  login: string;
  password: string;
  orgName: string;
}

const SEEDED_SETTING = 'demo_seeded';

const CERTIFICATES: { id: string; name: string; pages: number }[] = [
  { id: 'RU-C-2026-0001', name: 'Сертификат соответствия: одежда детская', pages: 1 },
  { id: 'RU-D-2026-0002', name: 'Декларация о соответствии: обувь кожаная', pages: 2 },
  { id: 'RU-C-2026-0003', name: 'Сертификат соответствия: игрушки мягкие', pages: 3 },
  { id: 'RU-L-2026-0004', name: 'Отказное письмо: посуда керамическая', pages: 4 },
  { id: 'RU-C-2026-0005', name: 'Сертификат пожарной безопасности: текстиль', pages: 2 },
];

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A plain A4-shaped page with the certificate's name and page number, as PNG. */
async function renderPage(
  id: string,
  name: string,
  page: number,
  pages: number,
): Promise<ImageData> {
  const width = 620;
  const height = 877;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <rect width="100%" height="100%" fill="#fffdf7"/>
  <rect x="20" y="20" width="${width - 40}" height="${height - 40}" fill="none" stroke="#ec650a" stroke-width="6"/>
  <text x="50%" y="140" text-anchor="middle" font-family="sans-serif" font-size="26" fill="#222">${escapeXml(name)}</text>
  <text x="50%" y="200" text-anchor="middle" font-family="sans-serif" font-size="22" fill="#555">№ ${escapeXml(id)}</text>
  <text x="50%" y="${height - 70}" text-anchor="middle" font-family="sans-serif" font-size="22" fill="#555">Страница ${page} из ${pages}</text>
</svg>`;
  const data = await sharp(Buffer.from(svg)).png().toBuffer();
  return { contentType: 'image/png', data, dimensions: { width, height } };
}

/** Whether this database has had its demo data, so that demo settings no longer matter. */
export async function demoSeeded(db: Db): Promise<boolean> {
  return (await getSetting(db, SEEDED_SETTING)) !== undefined;
}

/**
 * Fills a new database once: one organisation with the demo user and the certificate list.
 * A demo login that already exists keeps its password.
 */
export async function seedDemoData(db: Db, store: Store, demo: DemoSettings): Promise<boolean> {
  if (await demoSeeded(db)) return false;
  const certificates = await Promise.all(
    CERTIFICATES.map(async (c) => ({
      ...c,
      images: await Promise.all(
        Array.from({ length: c.pages }, (_, i) => renderPage(c.id, c.name, i + 1, c.pages)),
      ),
    })),
  );
  const hash = await hashPassword(demo.password);
  // Several processes starting at once on a new database: one seeds, the others see it done.
  return db.transaction(
    async (tx) => {
      if (await getSetting(tx, SEEDED_SETTING)) return false;
      for (const c of certificates) {
        const known = await tx.get('SELECT 1 AS found FROM certificates WHERE id = ?', [c.id]);
        if (!known) await store.addCertificate(c.id, c.name, c.images, tx);
      }
      if (!(await userExists(tx, demo.login)))
        await storeUser(tx, demo.login, hash, demo.orgName, demo.orgName);
      await setSetting(tx, SEEDED_SETTING, new Date().toISOString());
      return true;
    },
    { exclusive: true },
  );
}
