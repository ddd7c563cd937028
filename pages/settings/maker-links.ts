// The maker's two fixed web addresses: its site (the about page's "服务地址") and the macOS
// download page, opened when a macOS update status names no download address of its own.
export const MAKER_SITE_URL = 'https://pelorin.app';
export const MAC_DOWNLOAD_URL = 'https://pelorin.app/download/mac';
