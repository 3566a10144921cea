import { isRead, methodNotAllowed, type RouteHandler } from "./app_server";

/** The support site's page of each legal document, where the app falls back when it keeps no record. */
export const SUPPORT_SITE_PAGES: Readonly<Record<string, { title: string; body: string }>> = {
  "/app/privacy": {
    title: "隐私政策",
    body: "我们仅在提供服务所必需的范围内处理您的个人信息。这是支持网站上的隐私政策页面。",
  },
  "/app/users": {
    title: "用户协议",
    body: "欢迎使用本应用。使用前请仔细阅读本协议。这是支持网站上的用户协议页面。",
  },
  "/app/child-policy": {
    title: "儿童隐私保护声明",
    body: "未满十四周岁的儿童须在监护人同意下使用本应用。这是支持网站上的儿童隐私保护声明页面。",
  },
};

const PAGE_STYLE =
  'body{margin:0;padding:16px 20px;font-family:system-ui,"Noto Sans CJK SC","WenQuanYi Micro Hei",sans-serif;' +
  "font-size:17px;line-height:1.6;color:#222}h1{font-size:24px;margin:8px 0 16px}";

/** The stand-in of the maker's support site: one small static page per legal document. */
export function supportSiteRoutes(): RouteHandler[] {
  return [
    (req, res, url) => {
      const page = Object.hasOwn(SUPPORT_SITE_PAGES, url.pathname) ? SUPPORT_SITE_PAGES[url.pathname] : undefined;
      if (!page) return false;
      if (!isRead(req)) {
        methodNotAllowed(res);
        return true;
      }
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(
        `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">` +
          `<meta name="viewport" content="width=device-width, initial-scale=1"><title>${page.title}</title>` +
          // One sans-serif face for Latin and Chinese alike, not the browser's serif default beside a Chinese face.
          `<style>${PAGE_STYLE}</style></head>` +
          `<body><h1>${page.title}</h1><p>${page.body}</p></body></html>`,
      );
      return true;
    },
  ];
}
