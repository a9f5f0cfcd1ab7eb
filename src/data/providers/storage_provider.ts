export class StorageProvider {}
