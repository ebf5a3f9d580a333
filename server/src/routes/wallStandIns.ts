/**
 * A development server's stand-ins for the two web offer walls it has no address for: pages in
 * the game's look that say what the real wall would show there and list, readably, what the app
 * opened it with. A production server has no such pages.
 *
 * They are framed by the app (frame-ancestors 'self'); the values are filled in by a small script
 * of this server's from the page's own address (the shanwan query stands after the fragment mark,
 * which never reaches a server), as text only.
 */
import type { FastifyReply } from 'fastify';
import { defineRoutes } from '../http.js';
import { STAND_IN_BASE } from '../walls.js';

interface Field {
  /** The address's field. */
  name: string;
  label: string;
  /** How the script shows it: as written, a time in milliseconds, or the platform flag. */
  kind?: 'time' | 'platform';
}

interface StandIn {
  title: string;
  /** What the real wall would show in this place. */
  says: string[];
  /** Where the address's query is: after the fragment mark (shanwan) or in the query. */
  query: 'hash' | 'search';
  fields: Field[];
  /** Example tasks, linked relative to the page. */
  tasks?: { href: string; name: string; reward: string }[];
  /** The setting that names the real wall, without its VELMORA_ / VITE_ prefix. */
  setting: string;
  /** The fill-in script, relative to the page. */
  script: string;
}

const shanwan: StandIn = {
  title: '闪游任务',
  says: [
    '正式的闪游任务墙会在这里列出可试玩的游戏：玩家下载试玩，达到任务要求后领取奖励。',
    '这台开发服务器没有设置闪游的地址，所以显示这个替身页。',
  ],
  query: 'hash',
  fields: [
    { name: 'channelId', label: '渠道号' },
    { name: 'userId', label: '玩家 ID' },
    { name: 'sign', label: '签名' },
  ],
  setting: 'SHANWAN_URL',
  script: '../standin.js',
};

const wowanList: StandIn = {
  title: '我玩试玩',
  says: [
    '正式的我玩任务墙会在这里列出试玩任务；在手机上点开一个任务，会在新的详情页里打开。',
    '这台开发服务器没有设置我玩的地址，所以显示这个替身页。',
  ],
  query: 'search',
  fields: [
    { name: 't', label: '平台', kind: 'platform' },
    { name: 'cid', label: '渠道号' },
    { name: 'cuid', label: '玩家 ID' },
    { name: 'deviceid', label: '设备号（IMEI）' },
    { name: 'oaid', label: '广告标识（OAID）' },
    { name: 'phonemodel', label: '机型' },
    { name: 'osversion', label: '系统版本' },
    { name: 'unixt', label: '打开时间', kind: 'time' },
    { name: 'keycode', label: '签名' },
  ],
  tasks: [
    { href: 'Detail.aspx?adid=1', name: '示例任务：试玩一款游戏', reward: '完成后奖励 1.00 元宝' },
    { href: 'Detail.aspx?adid=2', name: '示例任务：注册并登录三天', reward: '完成后奖励 3.00 元宝' },
  ],
  setting: 'WOWAN_URL',
  script: '../../standin.js',
};

const wowanDetail: StandIn = {
  title: '任务详情',
  says: [
    '正式的任务详情页会在这里写明任务的步骤、要求和奖励，玩家照着完成即可领取。',
    '这是开发服务器的替身页。',
  ],
  query: 'search',
  fields: [{ name: 'adid', label: '任务编号' }],
  setting: 'WOWAN_URL',
  script: '../../standin.js',
};

const escape = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

const STYLE = `
html,body{margin:0;min-height:100%}
body{box-sizing:border-box;padding:24px 16px 32px;color:#f7f3ea;
font-family:-apple-system,'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif;
background:radial-gradient(ellipse 70% 22% at 15% 4%,rgba(232,195,106,.16),transparent 70%),
linear-gradient(180deg,#12352f 0%,#0c2420 55%,#081816 100%) fixed}
h1{margin:0 0 6px;text-align:center;font-size:24px;letter-spacing:6px;color:#e8c36a;text-shadow:0 2px 6px rgba(0,0,0,.55)}
.tag{display:block;width:max-content;margin:0 auto 18px;padding:2px 12px;border-radius:10px;
font-size:12px;color:#4a2a0c;background:linear-gradient(180deg,#f6dc8f,#c8913a)}
.panel{margin:0 0 16px;padding:14px 16px;border:1.5px solid rgba(232,195,106,.6);border-radius:12px;
background:rgba(6,22,19,.72);box-shadow:0 5px 15px rgba(0,0,0,.45)}
.panel h2{margin:0 0 10px;font-size:16px;color:#e8c36a}
p{margin:0 0 8px;font-size:14px;line-height:1.6}
dl{margin:0;display:grid;grid-template-columns:max-content 1fr;gap:8px 12px;font-size:14px}
dt{color:#e8c36a}
dd{margin:0;word-break:break-all;color:#f7f3ea}
ul{margin:0;padding:0;list-style:none}
li a{display:block;margin-bottom:10px;padding:12px 14px;border-radius:10px;text-decoration:none;color:#4a2a0c;
background:linear-gradient(180deg,#fbf1da,#efdcb2);border:1.5px solid #c9a04f}
li b{display:block;font-size:15px}
li span{font-size:13px;color:#8a5a2b}
.note{font-size:12px;color:rgba(247,243,234,.6)}
code{color:#e8c36a}
`;

function page(s: StandIn): string {
  const rows = s.fields
    .map(
      (f) =>
        `<dt>${escape(f.label)}</dt><dd data-param="${f.name}"${f.kind ? ` data-kind="${f.kind}"` : ''}>--</dd>`,
    )
    .join('');
  const tasks = s.tasks
    ? `<section class="panel"><h2>任务列表</h2><ul>${s.tasks
        .map(
          (t) =>
            `<li><a href="${escape(t.href)}"><b>${escape(t.name)}</b><span>${escape(t.reward)}</span></a></li>`,
        )
        .join('')}</ul></section>`
    : '';
  return (
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${escape(s.title)}</title><style>${STYLE}</style></head>` +
    `<body data-query="${s.query}"><h1>${escape(s.title)}</h1><span class="tag">开发替身</span>` +
    `<section class="panel">${s.says.map((t) => `<p>${escape(t)}</p>`).join('')}</section>` +
    tasks +
    `<section class="panel"><h2>打开时带的参数</h2><dl>${rows}</dl></section>` +
    `<p class="note">设置服务器的 <code>VELMORA_${s.setting}</code> 和客户端的 <code>VITE_${s.setting}</code> 后，这里打开真正的任务墙。</p>` +
    `<script src="${s.script}"></script></body></html>`
  );
}

/** Fills each `[data-param]` from the page's own address, as text. */
const SCRIPT = `(function () {
  var body = document.body;
  var raw = body.getAttribute('data-query') === 'hash' ? location.hash.split('?').slice(1).join('?') : location.search.slice(1);
  var values = {};
  raw.split('&').forEach(function (pair) {
    if (!pair) return;
    var at = pair.indexOf('=');
    var name = at < 0 ? pair : pair.slice(0, at);
    var value = at < 0 ? '' : pair.slice(at + 1);
    try { value = decodeURIComponent(value); } catch (e) {}
    values[name] = value;
  });
  var cells = document.querySelectorAll('[data-param]');
  for (var i = 0; i < cells.length; i++) {
    var cell = cells[i];
    var name = cell.getAttribute('data-param');
    if (!Object.prototype.hasOwnProperty.call(values, name)) continue;
    var value = values[name];
    var kind = cell.getAttribute('data-kind');
    if (value === '') value = '（空）';
    else if (kind === 'platform') value = value === '1' ? 'iOS（1）' : '其他（' + value + '）';
    else if (kind === 'time' && /^\\d+$/.test(value)) value = new Date(Number(value)).toLocaleString('zh-CN', { hour12: false }) + '（' + value + '）';
    cell.textContent = value;
  }
})();
`;

/** Framed by the app's own pages only; scripts only from this server. */
const POLICY = "script-src 'self'; object-src 'none'; base-uri 'self'; frame-ancestors 'self'";

function send(reply: FastifyReply, standIn: StandIn) {
  return reply
    .type('text/html; charset=utf-8')
    .header('content-security-policy', POLICY)
    .header('cache-control', 'no-store')
    .send(page(standIn));
}

export const wallStandInRoutes = defineRoutes('wallStandIns', (api, ctx) => {
  if (!ctx.settings.dev) return;
  const base = `/${STAND_IN_BASE}`;
  api.fastify.get(`${base}/shanwan/`, (_request, reply) => send(reply, shanwan));
  api.fastify.get(`${base}/wowan/View/Wall_AdList.aspx`, (_request, reply) => send(reply, wowanList));
  api.fastify.get(`${base}/wowan/View/Detail.aspx`, (_request, reply) => send(reply, wowanDetail));
  api.fastify.get(`${base}/standin.js`, (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-store').send(SCRIPT),
  );
});
