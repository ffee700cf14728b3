// Removes createSyncAccessHandle from the FileSystemFileHandle prototype, so later code finds no
// synchronous file access.
delete (FileSystemFileHandle.prototype as { createSyncAccessHandle?: unknown }).createSyncAccessHandle;
