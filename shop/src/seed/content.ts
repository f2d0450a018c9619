import { sql } from 'kysely'
import type { DB } from '../db/index.ts'
import { AGREEMENT_CAT } from '../endpoints/article.ts'
import { KNOWLEDGE_CAT, KNOWLEDGE_CAT_NAME } from './catalogue.ts'
import type { DemoPictures } from './demoPictures.ts'
import { aboutPicture } from './pictures.ts'

const QUICK_PASSWORD_NOTE = '快速注册用户的初始密码由系统随机生成并以短信发送至注册手机，请在登录后尽快修改。'

export const AGREEMENT_HTML = `<h3>栖杯用户注册协议</h3>
<p>欢迎您注册成为栖杯会员。在注册之前，请您仔细阅读本协议的全部内容。您点击“立即注册”或完成快速注册，即表示您已阅读、理解并同意接受本协议的全部条款。</p>
<h4>一、账号注册与使用</h4>
<p>1. 您应当使用本人实名登记的手机号码注册，并保证所填写的资料真实、准确、完整。</p>
<p>2. 账号及密码由您自行保管。因您主动泄露或保管不善造成的损失，由您自行承担。${QUICK_PASSWORD_NOTE}</p>
<p>3. 同一账号同一时间只能在一台设备上登录；在其他设备登录后，原设备上的登录将失效。</p>
<h4>二、购买与配送</h4>
<p>1. 根据国家法律法规，<strong>栖杯不向未满十八周岁的未成年人销售酒类商品</strong>。您确认您已年满十八周岁。</p>
<p>2. 商品价格、库存及配送范围以下单时页面显示为准。配送仅限栖杯已开通服务的城市。</p>
<p>3. 请您在签收时当面检查商品；如有破损、错发，请当场拒收并联系客服。</p>
<h4>三、栖豆与积分</h4>
<p>1. 栖豆为您在栖杯预存的消费金额，可用于购买栖杯商品，不可提现、不可转让。</p>
<p>2. 积分通过消费等方式获得，可兑换积分商品，具体规则以栖杯公布为准。</p>
<h4>四、个人信息保护</h4>
<p>栖杯仅为提供服务所必需收集和使用您的个人信息（如手机号、收货地址），并采取合理的安全措施加以保护。未经您同意，栖杯不会向第三方提供您的个人信息，法律法规另有规定的除外。</p>
<h4>五、其他</h4>
<p>本协议的解释、效力及纠纷解决均适用中华人民共和国法律。如有疑问，请拨打客服电话与我们联系。</p>
<p style="text-align:right">栖杯</p>`

const PRIVACY_HTML = `<h3>栖杯隐私政策</h3>
<p>我们重视您的隐私。本政策说明我们收集哪些信息、如何使用这些信息，以及您享有的权利。</p>
<p>我们收集的信息：注册时的手机号与用户名、您填写的收货地址、订单记录，以及为确定所在城市而使用的位置信息（仅在您授权后）。</p>
<p>我们不会出售您的个人信息。您可以随时在“修改资料”中查看和更正您的资料。</p>`

/** What earlier seeds said of quick registration's password, which is random and sent by SMS now. */
const OLD_QUICK_PASSWORD_NOTE = '快速注册用户的初始密码为手机号后六位，请在注册后尽快修改。'

/** Articles and advertisements of the accounts part; each table is filled only while empty. */
export async function seedAccountContent(db: DB, pictures: DemoPictures): Promise<void> {
  await db.updateTable('articles')
    .set({ content: sql<string>`replace(content, ${OLD_QUICK_PASSWORD_NOTE}, ${QUICK_PASSWORD_NOTE})` })
    .where('cat_id', '=', AGREEMENT_CAT).where('content', 'like', `%${OLD_QUICK_PASSWORD_NOTE}%`).execute()
  // the name the categories of earlier demo databases got when the categories became a table of their own
  await db.updateTable('article_categories').set({ name: KNOWLEDGE_CAT_NAME })
    .where('id', '=', KNOWLEDGE_CAT).where('name', '=', `分类${KNOWLEDGE_CAT}`).execute()
  const articles = await db.selectFrom('articles').select('id').limit(1).executeTakeFirst()
  if (!articles) {
    await db.insertInto('articles').values([
      { cat_id: AGREEMENT_CAT, title: '栖杯用户注册协议', add_time: '2025-01-01', thumb: '', desc: '注册栖杯会员前请仔细阅读', content: AGREEMENT_HTML, sort: 1 },
      { cat_id: AGREEMENT_CAT, title: '栖杯隐私政策', add_time: '2025-01-01', thumb: '', desc: '我们如何保护您的个人信息', content: PRIVACY_HTML, sort: 2 },
    ]).execute()
  }
  const ads = await db.selectFrom('ads').select('id').limit(1).executeTakeFirst()
  if (!ads) {
    const regions = await db.selectFrom('regions').select(['id', 'name']).orderBy('sort').execute()
    if (regions.length) {
      await db.insertInto('ads').values(regions.map((r, i) => ({
        position: 31, region_id: r.id, ad_name: `关于栖杯·${r.name}`, pic: pictures.add(aboutPicture(r.id, r.name)),
        ad_link: '', link_man: '', sort: i,
      }))).execute()
    }
  }
}
