// Which store the backend suite runs on: SQLite, or PostgreSQL when the run's set-up started a
// cluster (the `server-postgres` project). Every caller gets a database of its own.
import { inject } from 'vitest';
import pg from 'pg';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl?: string;
  }
}

/** The cluster's `postgres` database, or '' on the SQLite run. */
export const postgresUrl = (): string => inject('postgresUrl') ?? '';

export const storeName = (): 'postgres' | 'sqlite' => (postgresUrl() ? 'postgres' : 'sqlite');

let seq = 0;

/** A new empty database: its DATABASE_URL ('' for SQLite in the data folder) and how to drop it. */
export async function freshStore(): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = postgresUrl();
  if (!admin) return { url: '', drop: async () => {} };
  const name = `tovra_${process.pid}_${++seq}`;
  await adminQuery(admin, `create database ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => adminQuery(admin, `drop database if exists ${name} with (force)`) };
}

async function adminQuery(url: string, text: string): Promise<void> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}
