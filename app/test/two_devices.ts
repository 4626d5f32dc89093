import { startTestServer, type TestServer } from "@kelva/server/testing";
import { expect } from "vitest";
import { Device } from "./device";

/** A real server with one account, signed in on a phone and a tablet. */
export interface TwoDevices {
  server: TestServer;
  phone: Device;
  tablet: Device;
}

/** Starts the server, makes the account and signs it in on both devices; the phone is left active. */
export async function signInOnTwoDevices(
  account: { email: string; password: string; firstName?: string },
  serverOptions?: Parameters<typeof startTestServer>[0],
): Promise<TwoDevices> {
  const server = await startTestServer(serverOptions);
  await server.createAccount(account.email, account.password, account.firstName);
  const phone = await Device.create(server.url);
  const tablet = await Device.create(server.url);
  for (const device of [tablet, phone]) {
    await device.activate();
    expect(await device.auth.signIn(account.email, account.password)).toBe(true);
  }
  return { server, phone, tablet };
}

export async function closeTwoDevices({ server, phone, tablet }: TwoDevices): Promise<void> {
  await server.close();
  await phone.remove();
  await tablet.remove();
}

/** Runs one sync on the device and waits for it to finish before another device acts. */
export async function syncOn(device: Device): Promise<void> {
  await device.activate();
  expect(await (await device.notes()).syncNotesWithServer()).toBe(true);
}
