export { ObjectStoreClient, objectStore, uploadFile, getDownloadURL, MAX_UPLOAD_BYTES, type ObjectPath } from './object_store_client.js';
