// The web site's pages the app opens in its web view: phone-sized HTML with inline styles. The only
// script is the invite card's copy button, allowed by its hash.

import { createHash } from 'node:crypto';

/**
 * Null and undefined become an empty string; other values go through String first, so numbers are
 * accepted. Covering both quote marks lets a result stand inside a quoted attribute as well as in
 * text. Escape a value exactly once: a second pass would turn the & of each reference into &#38;
 * and show the code to the reader.
 */
export function escapeHtml(value: unknown): string {
  // The replacement is a decimal character reference, so "<b>" becomes "&#60;b&#62;".
  return String(value ?? '').replace(/[&<>"'`]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Only web and same-site addresses may become a picture source. */
export function safeImageUrl(value: unknown): string {
  const text = String(value ?? '').trim();
  // The lookahead refuses a second slash, since "//host/a.jpg" would load from another host:
  // "/uploads/a.jpg" passes, while "javascript:alert(2)" gives an empty string, on which spotPage
  // leaves the picture out.
  return /^(https?:\/\/|\/(?!\/))/i.test(text) ? text : '';
}

/**
 * Goes unescaped into the head of each page that page() builds. The class names are shared with
 * the markup built below, so rename them in both places.
 */
const style = `
*{box-sizing:border-box}
body{margin:0;background:#f5f5f5;color:#333;font:15px/1.7 system-ui,-apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;-webkit-text-size-adjust:100%}
header{background:linear-gradient(90deg,#2766fa,#4780ff);color:#fff;padding:24px 18px 20px}
header h1{margin:0;font-size:22px;line-height:1.4}
header p{margin:6px 0 0;font-size:13px;opacity:.85}
main{padding:12px}
section,.card{background:#fff;border-radius:10px;padding:14px 16px;margin-bottom:12px}
h2{font-size:17px;margin:0 0 8px;color:#2766fa}
h3{font-size:15px;margin:12px 0 4px}
p{margin:6px 0}
ul,ol{margin:6px 0;padding-left:20px}
li{margin:4px 0}
.muted{color:#999;font-size:13px}
.chips{display:flex;flex-wrap:wrap;gap:6px;margin:8px 0}
.chip{background:#eaf1ff;color:#2766fa;border-radius:999px;padding:2px 10px;font-size:12px}
.cover{display:block;width:100%;aspect-ratio:3/2;object-fit:cover;border-radius:10px;background:#dde6f5}
.facts{display:grid;grid-template-columns:auto 1fr;gap:4px 12px;margin:8px 0;font-size:14px}
.facts dt{color:#999}.facts dd{margin:0}
.reason{color:#666}.reason b{color:#2766fa;font-weight:normal}
.activity img{display:block;width:100%;aspect-ratio:5/3;object-fit:cover;border-radius:8px}
.activity h3{margin:10px 0 2px}
.empty{text-align:center;padding:80px 20px;color:#999}
.empty strong{display:block;font-size:18px;color:#333;margin-bottom:8px}
footer{text-align:center;color:#bbb;font-size:12px;padding:8px 0 24px}
.invite{text-align:center}
.invite .code{font-size:28px;letter-spacing:4px;color:#2766fa;font-weight:bold;margin:8px 0;user-select:all}
.invite button{border:0;border-radius:5px;background:#126efe;color:#fff;font-size:16px;padding:10px 32px}
`;

/**
 * Title and subtitle are escaped here, but body and script go in as they are. Callers must
 * therefore escape values inside the body themselves, and must pass the title raw or it would be
 * escaped twice.
 */
export function page(title: string, body: string, subtitle = '', script = ''): string {
  // Nothing may be added between the script tags and the script, not even a line break: the policy
  // hash covers the exact text between them, and a browser refuses a script whose hash differs.
  // The script comes after the body so that the elements it looks up already exist.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="format-detection" content="telephone=no">
<title>${escapeHtml(title)}</title>
<style>${style}</style>
</head>
<body>
<header><h1>${escapeHtml(title)}</h1>${subtitle ? `<p>${escapeHtml(subtitle)}</p>` : ''}</header>
<main>
${body}
</main>
<footer>青岚鸽旅游</footer>
${script ? `<script>${script}</script>` : ''}
</body>
</html>
`;
}

/**
 * Takes pairs of a heading and its paragraphs as plain text. Both are escaped, so markup written
 * in the texts below would appear literally.
 */
const sections = (list: [string, string[]][]) =>
  list
    .map(
      ([heading, paragraphs]) =>
        `<section><h2>${escapeHtml(heading)}</h2>${paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('')}</section>`,
    )
    .join('\n');

/**
 * Built once when the module loads, which is why it must stand below style and sections: both are
 * constants and cannot be read before their own lines have run.
 */
export const informationPage = page(
  '个人信息保护指引',
  sections([
    [
      '引言',
      [
        '青岚鸽旅游（以下简称“我们”）深知个人信息对您的重要性。本指引说明我们在您使用青岚鸽旅游应用时收集哪些个人信息、为什么收集、如何使用与保护，以及您享有的权利。',
        '请您在使用我们的服务前仔细阅读本指引。您点击“同意并继续”即表示您已阅读并同意本指引的内容。',
      ],
    ],
    [
      '一、我们收集的信息及用途',
      [
        '1. 账户注册与登录：手机号码及短信验证码，用于创建账户、验证身份和保障账户安全。验证码仅在服务端以不可逆的方式保存，并在5分钟后失效。',
        '2. 个人资料：昵称、头像、性别、生日、所在地区和个人简介，由您自愿填写，用于展示您的个人主页。',
        '3. 线路预订与支付：出行人姓名、手机号码和身份证号码，用于办理出行所需的保险、门票及住宿登记；订单与支付记录用于完成交易、售后和对账。我们不保存您的银行卡或支付账户密码，支付由微信支付、支付宝完成。',
        '4. 短视频：您发布的视频、封面和文字描述，以及点赞、收藏、关注记录，用于向其他用户展示您的作品和为您推荐内容。',
        '5. 设备与网络信息：设备型号、操作系统版本、网络连接状态，用于适配界面、判断网络状况和保障服务稳定运行。',
      ],
    ],
    [
      '二、我们申请的权限',
      [
        '相机：拍摄头像或短视频时使用；相册与存储：选择头像、保存图片和发布视频时使用；位置：在线路地图中显示您的位置，为您推荐附近的旅游资源。',
        '每项权限仅在您使用相应功能时申请，您可以拒绝或随时在系统设置中关闭，拒绝后不影响其他功能的使用。',
      ],
    ],
    [
      '三、信息的存储与保护',
      [
        '您的个人信息存储在中华人民共和国境内的服务器上，仅在实现本指引所述目的所必需的期间内保留。',
        '我们采用加密传输、访问控制、登录凭证加密存储等措施保护您的信息，身份证号码等敏感信息不会出现在日志中。',
        '如发生个人信息安全事件，我们将按照法律法规的要求及时告知您并采取补救措施。',
      ],
    ],
    [
      '四、信息的共享与披露',
      [
        '未经您的同意，我们不会将您的个人信息共享给第三方。为完成支付，我们会将订单号和金额提供给您选择的支付机构；为完成出行，我们会将出行人信息提供给承接行程的酒店、景区和保险公司。',
        '在法律法规要求或有权机关依法要求时，我们可能会依法披露相关信息。',
      ],
    ],
    [
      '五、您的权利',
      [
        '您可以在“编辑资料”中查看和更正您的个人资料，在“我的订单”中查看订单信息。',
        '您可以在“设置”中注销账户。注销后，我们将停止提供服务并删除或匿名化处理您的个人信息，法律法规另有规定的除外。',
        '如您不希望接收商业推广信息，可以在相应设置中拒绝接收。',
      ],
    ],
    [
      '六、未成年人保护',
      ['未满十四周岁的未成年人应在监护人的陪同和同意下使用我们的服务，出行须由监护人陪同。'],
    ],
    [
      '七、联系我们',
      [
        '如您对本指引有任何疑问、意见或投诉，可以通过应用内的“意见反馈”或客服电话与我们联系，我们将在十五个工作日内答复。',
      ],
    ],
  ]),
  '更新日期：2026年12月1日',
);

/**
 * The figures in these texts, such as the 30 minutes to pay, are only words on the page; changing
 * them here changes no behaviour.
 */
export const termsPage = page(
  '服务协议',
  sections([
    [
      '一、协议的范围',
      [
        '本协议是您与青岚鸽旅游之间关于使用青岚鸽旅游应用及相关服务所订立的协议。您注册、登录或使用本服务，即表示您已阅读并同意本协议。',
      ],
    ],
    [
      '二、账户',
      [
        '您应使用本人的手机号码注册账户，并妥善保管登录设备和验证码。因您保管不善造成的损失由您自行承担。',
        '您的账户仅限本人使用，不得转让、出借或出售。',
      ],
    ],
    [
      '三、线路预订',
      [
        '线路的行程、价格、出发日期、费用包含与不含项目以线路详情页及报名须知的说明为准。订单价格以下单时系统计算的金额为准。',
        '下单后请在30分钟内完成支付，逾期未支付的订单将自动关闭。',
        '您应如实填写出行人信息。因信息错误导致无法出行的，由您自行承担相应后果。',
      ],
    ],
    [
      '四、退订与退款',
      [
        '未支付的订单可以随时取消；已支付且尚未出行的订单可以申请退订，经审核后按报名须知中的退改规则退款，使用的积分将退回您的账户。',
      ],
    ],
    [
      '五、积分',
      [
        '积分可通过观看视频、邀请好友注册等方式获得，下单时可按页面显示的比例抵扣订单金额。积分不能兑换现金、不能转让。',
        '以作弊等不正当方式获得的积分，我们有权予以扣除。',
      ],
    ],
    [
      '六、用户内容',
      [
        '您发布的视频和文字应为本人原创或已获得授权，不得含有违法违规、侵犯他人权益或与旅行无关的广告内容。我们有权对违规内容进行审核、下架。',
        '您同意我们在本服务范围内展示您发布的内容。',
      ],
    ],
    [
      '七、免责与责任限制',
      [
        '因不可抗力（如自然灾害、政府行为、突发公共卫生事件）导致行程变更或取消的，我们将协助您办理改期或退款，但不承担额外赔偿责任。',
      ],
    ],
    [
      '八、协议的变更与适用法律',
      [
        '我们可能适时修订本协议，修订后的协议将在应用内公布。如您不同意修订内容，可以停止使用并注销账户。',
        '本协议适用中华人民共和国法律。因本协议产生的争议，双方应友好协商解决。',
      ],
    ],
  ]),
  '更新日期：2026年12月1日',
);

/**
 * The fields hold plain, unescaped text; offlinePage escapes them when it builds the card.
 */
export interface OfflineActivity {
  title: string;
  /**
   * Shown as written and never parsed, so any wording works.
   */
  date: string;
  text: string;
  /**
   * The web routes give a relative address such as "images/name", which resolves to
   * /offline/images/name only while the page's own address ends in a slash.
   */
  picture: string;
}

// The app reads a clipboard text beginning with "inviteCode=" when it starts, so the shared page puts
// exactly that text on the clipboard.
const copyScript =
  "document.getElementById('copy').addEventListener('click',function(){" +
  "var text=this.getAttribute('data-text');" +
  "var done=function(){document.getElementById('copied').hidden=false;};" +
  "var fallback=function(){var a=document.createElement('textarea');a.value=text;document.body.appendChild(a);a.select();" +
  "var ok=false;try{ok=document.execCommand('copy');}catch(e){}a.remove();if(ok)done();};" +
  'if(navigator.clipboard&&navigator.clipboard.writeText){navigator.clipboard.writeText(text).then(done,fallback);}else{fallback();}});';

/** The content-security-policy source that allows the copy script and nothing else. */
export const copyScriptSource = `'sha256-${createHash('sha256').update(copyScript).digest('base64')}'`;

/** Invite codes are short letters and digits; anything else is not shown. */
export function isInviteCode(value: unknown): value is string {
  // The type check also turns away a missing code and the array that a repeated query parameter
  // produces. Both ends are anchored, so the whole value must fit: "QLG8XK2M" passes, "AB" is too
  // short.
  return typeof value === 'string' && /^[A-Za-z0-9]{4,32}$/.test(value);
}

/**
 * With an invite code the page gains a card and a script, and the reply must then carry
 * copyScriptSource in its policy or the button does nothing. The code is expected to have passed
 * isInviteCode.
 */
export function offlinePage(activities: OfflineActivity[], inviteCode?: string): string {
  const cards = activities
    .map(
      (a) => `<section class="activity">
<img src="${escapeHtml(a.picture)}" alt="${escapeHtml(a.title)}" loading="lazy">
<h3>${escapeHtml(a.title)}</h3>
<p class="muted">${escapeHtml(a.date)}</p>
<p>${escapeHtml(a.text)}</p>
</section>`,
    )
    .join('\n');
  // The ids "copy" and "copied" and the data-text attribute are what copyScript looks up, so they
  // must change together. The notice starts hidden and is revealed only after a copy succeeded.
  const invite = inviteCode
    ? `<section class="invite" id="invite-card">
<h2>好友邀请您加入青岚鸽旅游</h2>
<p>邀请码</p>
<p class="code">${escapeHtml(inviteCode)}</p>
<button type="button" id="copy" data-text="inviteCode=${escapeHtml(inviteCode)}">复制邀请码</button>
<p class="muted" id="copied" hidden>已复制，打开青岚鸽旅游App注册即可自动填写邀请码</p>
</section>
`
    : '';
  // The script depends on the same condition as the card, because without the button its first
  // lookup would return null and throw.
  return page(
    '线下风采',
    `${invite}${cards}
<section id="points"><h2>会员福利</h2><p>在视频页观看旅行短视频即可赚取积分，下单时积分可直接抵扣现金。</p></section>
<section id="invite"><h2>邀请好友</h2><p>把您的邀请码分享给好友，好友注册成功后您将获得积分奖励。</p></section>`,
    '和青岚鸽会员一起出发的日子',
    inviteCode ? copyScript : '',
  );
}

/**
 * Raw values of one spot, which the route fills from the database row; spotPage does the escaping.
 */
export interface SpotView {
  name: string;
  cover: string;
  /**
   * A key of kindNames. An empty type is treated as a sight, like '1'.
   */
  type: string;
  /**
   * When not empty, replaces the name that the type would give.
   */
  typeAlias: string;
  /**
   * In hours; zero or less hides the line.
   */
  duration: number;
  ticketPrice: number;
  labels: string[];
  reason: string;
  content: string;
  city: string;
  /**
   * Names of the lines that contain the spot; when empty, the whole section is left out.
   */
  lines: string[];
}

const kindNames: Record<string, string> = {
  '1': '景点',
  '2': '餐饮',
  '3': '住宿',
  '4': '交通',
  '5': '自由活动',
};

export function spotPage(spot: SpotView): string {
  // The alias wins, then the table, then the general word: type '2' without an alias gives 餐饮, and
  // an unknown '9' gives 景点.
  const kind = spot.typeAlias || kindNames[spot.type] || '景点';
  // The rows appear on the page in the order they are pushed.
  const facts: [string, string][] = [['类型', kind]];
  if (spot.city) facts.push(['城市', spot.city]);
  // Only sights show a visiting time and a ticket; for a meal or a hotel these rows would make no
  // sense. A duration of 2 reads 约2小时.
  if ((spot.type === '1' || spot.type === '') && spot.duration > 0)
    facts.push(['游玩时长', `约${spot.duration}小时`]);
  // Unlike the duration, a price of zero still gets a row, reading 免费; 80 reads ¥80.
  if (spot.type === '1' || spot.type === '')
    facts.push(['门票', spot.ticketPrice > 0 ? `¥${spot.ticketPrice}` : '免费']);
  // This checks only the kind of address. The result is still escaped below, since an accepted
  // address may contain a quote mark.
  const cover = safeImageUrl(spot.cover);
  // Each optional part collapses to an empty string when its value is missing. The content goes
  // into a single paragraph, so its line breaks show as spaces.
  return page(
    spot.name,
    `<section>
${cover ? `<img class="cover" src="${escapeHtml(cover)}" alt="${escapeHtml(spot.name)}">` : ''}
<dl class="facts">${facts.map(([k, v]) => `<dt>${escapeHtml(k)}</dt><dd>${escapeHtml(v)}</dd>`).join('')}</dl>
${spot.labels.length ? `<div class="chips">${spot.labels.map((l) => `<span class="chip">${escapeHtml(l)}</span>`).join('')}</div>` : ''}
${spot.reason ? `<p class="reason"><b>#推荐理由#</b> ${escapeHtml(spot.reason)}</p>` : ''}
</section>
${spot.content ? `<section><h2>介绍</h2><p>${escapeHtml(spot.content)}</p></section>` : ''}
${spot.lines.length ? `<section><h2>包含此${escapeHtml(kind)}的线路</h2><ul>${spot.lines.map((l) => `<li>${escapeHtml(l)}</li>`).join('')}</ul></section>` : ''}`,
  );
}

/**
 * Takes plain text throughout: page escapes the title, and the other two are escaped here.
 */
export function missingPage(title: string, what: string, hint: string): string {
  return page(title, `<div class="empty"><strong>${escapeHtml(what)}</strong>${escapeHtml(hint)}</div>`);
}

/**
 * One answer for malformed and unknown ids alike, sent with status 404.
 */
export const spotMissingPage = missingPage(
  '景点详情',
  '景点不存在',
  '该景点可能已下线，请返回查看其他行程安排。',
);

/**
 * Sent in place of the app while index.html cannot be read. The file is tried again on each
 * request, so a finished build takes over without a restart.
 */
export const buildFirstPage = page(
  '青岚鸽旅游',
  '<div class="empty"><strong>应用尚未构建</strong>请先在项目根目录运行 npm run build，然后刷新本页。</div>',
);
