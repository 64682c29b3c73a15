/** The `data` of GET "/device/connection": a device of the partner video platform. */
export interface PartnerConnection {
  /** 200 when the device can be watched now. */
  code: number;
  /** Connection strings by partner device id. */
  data?: Record<string, string>;
  /** The player's access token; it goes into the player address only. */
  tgToken?: string;
}

/** The partner web player's address: four keys in this order, the values joined in unchanged. */
export function playerAddress(
  monitorUrl: string,
  tgDeviceId: string,
  connection: PartnerConnection,
  appId: string,
): string {
  const connectionString = connection.data?.[tgDeviceId] ?? '';
  return `${monitorUrl}?uuid=${tgDeviceId}&device_connection_string=${connectionString}&app_id=${appId}&token=${connection.tgToken ?? ''}`;
}
