import { expect, test } from 'vitest'
import { openApp } from '@test/harness'
import { config } from '@test/replies'

// Without Vant's `center` the label sits above the middle of the taller row that the
// send button makes.
test.each(['/pages/public/register', '/pages/public/forgetPwd', '/pages/public/bind', '/my/setting/userphone'])(
  'the code field on %s centres its label with the input',
  async (route) => {
    const app = await openApp({ storage: { userId: 7, token: 't' }, prepare: (fake) => fake.backend.use(config({ 3: '否', 4: '', 119: '' })) })
    await app.open(route)
    const field = [...app.topPage().querySelectorAll('.van-field')].find((f) => f.querySelector('.van-field__label')?.textContent === '验证码')
    expect(field?.classList.contains('van-cell--center')).toBe(true)
  },
)
