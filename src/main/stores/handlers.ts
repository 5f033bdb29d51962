/*
 * Builds the table that maps store, probe and export requests to the code that answers them.
 * Requests about one user's codes and settings go to the user stores, and those about this
 * computer's accounts and file lists go to the machine stores. Paths, settings and the log all
 * come from the host context.
 */
import type { HandlerTable, HostContext } from '../handlers';
import { saveExportFile } from '../exports/saveExportFile';
import { getDeviceInfo, getSystemStats, type DeviceInfoOptions } from '../probe/deviceInfo';
import { systemInformationProbe, type SystemProbe } from '../probe/probe';
import { MachineStores, UserStores } from './stores';

/**
 * A context without a peer gives null here, which getDeviceInfo reports as port 0.
 */
export const deviceOptions = (ctx: HostContext): DeviceInfoOptions => ({
  macAddressOverride: ctx.config.macAddressOverride,
  ipAddressOverride: ctx.config.ipAddressOverride,
  peer: ctx.peer ? { port: ctx.peer.port, publicKey: ctx.peer.publicKey } : null,
});

/**
 * The JSON stores and the system probes of hostAPI. The stores read and write synchronously, so
 * a read, change and write of one request is never interleaved with another request.
 */
export function createStoreHandlers(ctx: HostContext, probe: SystemProbe = systemInformationProbe): HandlerTable {
  // One instance of each store serves every request made through this table.
  const user = new UserStores(ctx.paths, ctx.log);
  const machine = new MachineStores(ctx.paths.dataDir, ctx.log);
  return {
    // The options are built again for each request, so a peer put on the context after the table
    // was made is still reported.
    getDeviceInfo: () => getDeviceInfo(probe, deviceOptions(ctx), ctx.log),
    getSystemStats: () => getSystemStats(probe, ctx.config.documentsDir, ctx.log),
    getRevenueCodes: (uid) => user.getRevenueCodes(uid),
    saveRevenueCodes: (uid, codes) => user.saveRevenueCodes(uid, codes),
    getTreasurerSettings: (uid) => user.getTreasurerSettings(uid),
    saveTreasurerSettings: (uid, settings) => user.saveTreasurerSettings(uid, settings),
    getLocalCashierAccount: (uid) => machine.getLocalCashierAccount(uid),
    // The third argument carries the current numbers the caller last read; the store decides from
    // them whether to save.
    saveLocalCashierAccount: (uid, payload, expected) => machine.saveLocalCashierAccount(uid, payload, expected),
    getAllCashierAccounts: () => machine.getAllCashierAccounts(),
    saveAllCashierAccounts: (payloads) => machine.saveAllCashierAccounts(payloads),
    getLocalFilesIndex: () => machine.getLocalFilesIndex(),
    saveLocalFilesIndex: (data) => machine.saveLocalFilesIndex(data),
    getDownloadedFilesCache: () => machine.getDownloadedFilesCache(),
    saveDownloadedFilesCache: (data) => machine.saveDownloadedFilesCache(data),
    saveExportFile: (fileName, content) => saveExportFile(ctx.config.downloadsDir, fileName, content, ctx.log),
  };
}
