/**
 * The records the store hands out, and the one place where a database row
 * becomes one of them.
 */

/** The stored kind of an account. "Expired" is not stored: it is an active account past its date. */
export type AccountStatus = 'active' | 'pending_activation' | 'over_quota' | 'disabled';

export interface Account {
  id: number;
  email: string;
  /** 32 hexadecimal digits: the account's subscription path is "/sub/" + this. */
  subId: string;
  status: AccountStatus;
  /** Epoch milliseconds, or null before the first activation. */
  expiresAt: number | null;
  /** Null: the service's default. */
  deviceLimit: number | null;
  createdAt: number;
}

export interface Route {
  id: number;
  uri: string;
  routeKey: string;
  /** The demo slot this route fills, or null for an operator's route. */
  demo: string | null;
  createdAt: number;
}

export interface Lease {
  accountId: number;
  email: string;
  connectionId: string;
  routeKey: string;
  acquiredAt: number;
  expiresAt: number;
}

export interface AccountRow {
  id: number;
  email: string;
  sub_id: string;
  status: AccountStatus;
  expires_at: number | null;
  device_limit: number | null;
  created_at: number;
}

export function accountOf(row: AccountRow): Account {
  return {
    id: row.id,
    email: row.email,
    subId: row.sub_id,
    status: row.status,
    expiresAt: row.expires_at,
    deviceLimit: row.device_limit,
    createdAt: row.created_at,
  };
}

export interface RouteRow {
  id: number;
  uri: string;
  route_key: string;
  demo: string | null;
  created_at: number;
}

export function routeOf(row: RouteRow): Route {
  return {
    id: row.id,
    uri: row.uri,
    routeKey: row.route_key,
    demo: row.demo,
    createdAt: row.created_at,
  };
}

export interface LeaseRow {
  account_id: number;
  email: string;
  connection_id: string;
  route_key: string;
  acquired_at: number;
  expires_at: number;
}

export function leaseOf(row: LeaseRow): Lease {
  return {
    accountId: row.account_id,
    email: row.email,
    connectionId: row.connection_id,
    routeKey: row.route_key,
    acquiredAt: row.acquired_at,
    expiresAt: row.expires_at,
  };
}

/** One signed-in device of an account: the device record of one session. */
export interface Device {
  /** Random, 32 hexadecimal digits; neither the session token nor made from it. */
  id: string;
  accountId: number;
  email: string;
  name: string;
  platform: string;
  createdAt: number;
  lastSeenAt: number;
  /** The device's session holds a connection lease that has not run out. */
  connected: boolean;
}

export interface DeviceRow {
  device_id: string;
  account_id: number;
  email: string;
  device_name: string;
  platform: string;
  created_at: number;
  last_seen_at: number;
  connected: number;
}

export function deviceOf(row: DeviceRow): Device {
  return {
    id: row.device_id,
    accountId: row.account_id,
    email: row.email,
    name: row.device_name,
    platform: row.platform,
    createdAt: row.created_at,
    lastSeenAt: row.last_seen_at,
    connected: row.connected !== 0,
  };
}
