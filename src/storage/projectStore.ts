import { openDatabase } from './db';
import { normalizeProject, type Project } from './model';

/**
 * The persistent project list. The list order is the order of the last `saveProjects`, with
 * records first written by `saveProject` after them.
 */
export const ProjectStore = {
  async getAllProjects(): Promise<Project[]> {
    const db = await openDatabase();
    const stored = await db.getAllFromIndex('projects', 'order');
    const projects: Project[] = [];
    for (const entry of stored) {
      // The key is the record's identity even when a damaged record lost its own id.
      const raw = entry?.project;
      const project = normalizeProject(
        raw && typeof raw === 'object' ? { ...raw, id: raw.id || entry.id } : raw,
      );
      if (project) projects.push(project);
      else console.warn('[ProjectStore] skipped a malformed stored record', entry?.id);
    }
    return projects;
  },

  async saveProjects(projects: readonly Project[]): Promise<void> {
    const db = await openDatabase();
    const tx = db.transaction('projects', 'readwrite');
    const requests: Promise<unknown>[] = [tx.store.clear()];
    try {
      projects.forEach((project, order) => {
        requests.push(tx.store.put({ id: project.id, order, project }));
      });
    } catch (error) {
      // A record the database refuses at once (no id, a value it cannot store) does not abort
      // the transaction by itself, which would commit the clear: undo it.
      for (const request of [...requests, tx.done]) request.catch(() => {});
      tx.abort();
      throw error;
    }
    await Promise.all([...requests, tx.done]);
  },

  async saveProject(project: Project): Promise<void> {
    const db = await openDatabase();
    const tx = db.transaction('projects', 'readwrite');
    const existing = await tx.store.get(project.id);
    let order: number;
    if (existing) {
      order = existing.order;
    } else {
      const last = await tx.store.index('order').openCursor(null, 'prev');
      order = last ? last.value.order + 1 : 0;
    }
    await tx.store.put({ id: project.id, order, project });
    await tx.done;
  },

  async deleteProject(id: string): Promise<void> {
    const db = await openDatabase();
    await db.delete('projects', id);
  },
};
