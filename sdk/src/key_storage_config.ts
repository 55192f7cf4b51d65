/** The storage options of one mnemonic save, passed on to the host's key store. */
export class KeyStorageConfig {
  /** Whether the key store backs the mnemonic up to the user's cloud storage as well. */
  readonly saveToCloud: boolean
  /** Whether the save fails when that cloud backup fails. */
  readonly rejectOnCloudSaveFailure: boolean

  constructor(options: { saveToCloud: boolean; rejectOnCloudSaveFailure: boolean }) {
    this.saveToCloud = options.saveToCloud
    this.rejectOnCloudSaveFailure = options.rejectOnCloudSaveFailure
  }
}
