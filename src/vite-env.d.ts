/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_UPDATE_SERVER?: string;
  readonly VITE_DOWNLOAD_SITE?: string;
  readonly VITE_COLLECTION_SERVER?: string;
  readonly VITE_PLATFORM?: string;
}
