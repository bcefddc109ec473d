/*
 * Exercises the app harness and the scripted backend against pages small enough to predict. The
 * first group mounts a form through `openApp`, drives it by visible text and checks what the page,
 * the notices and the recorded requests show after each step. Harness actions flush before they
 * resolve, so an assertion can follow its awaited action directly. The second group calls the fake
 * platform's http without mounting an app, to pin down how replies are matched.
 */
import { defineComponent, h, ref } from 'vue'
import { Button, Field } from 'vant'
import { describe, expect, test } from 'vitest'
import { useApp } from '@/common/client/services'
import { createFakePlatform, TEST_API } from './fakePlatform'
import { openApp } from './harness'
import { config } from './replies'

const FORM = '/my/feedback/index'

// A small form page: two fields, a send button that asks first, then saves.
const form = defineComponent({
  setup() {
    const { Request, queue, platform } = useApp()
    const name = ref('')
    const note = ref('')
    const searched = ref('')
    async function save() {
      // Cancelling returns here, before the loading notice and the post, so a refused save leaves
      // no trace.
      if (!(await platform.notice.modal({ title: '提示', content: `保存 ${name.value} 吗?` }))) return
      queue.showLoading('保存中...')
      const answer = await Request.post('/app/save', { name: name.value, note: note.value })
      queue.hideLoading()
      queue.showToast(answer.code === 0 ? '已保存' : (answer.msg ?? ''))
    }
    return () =>
      h('div', [
        h(Field, { label: '名称', placeholder: '请输入名称', modelValue: name.value, 'onUpdate:modelValue': (v: string) => (name.value = v) }),
        h(Field, {
          label: '备注',
          placeholder: '选填',
          modelValue: note.value,
          'onUpdate:modelValue': (v: string) => (note.value = v),
          // `submitInput` sends keydown, keypress and keyup; this handler listens to the last one
          // and copies the note into `searched`, which makes the extra paragraph render.
          onKeyup: (e: KeyboardEvent) => e.key === 'Enter' && (searched.value = note.value),
        }),
        h('p', `名称: ${name.value}`),
        h('p', { style: 'display: none' }, 'hidden words'),
        searched.value ? h('p', `searched ${searched.value}`) : null,
        h(Button, { onClick: () => void save() }, () => '保存'),
      ])
  },
})

describe('app harness', () => {
  test('types by placeholder or by label, taps by text, answers the modal and sees the notices', async () => {
    const app = await openApp({ pages: { [FORM]: form } })
    // Holding must come before the tap: it keeps `save` waiting at its post, so the loading notice
    // can still be observed.
    app.backend.hold('POST', '/app/save')
    await app.open(FORM)
    await app.type('请输入名称', '小王')
    // No placeholder contains this text, so the lookup falls back to the label and climbs its
    // parents until one holds an input.
    await app.type('备注', 'note 1')
    expect(app.value('名称')).toBe('小王')
    expect(app.text()).toContain('名称: 小王')
    expect(app.text()).not.toContain('hidden words')

    await app.tap('保存')
    // The mismatch throws before the modal is answered, so the same modal is still pending for the
    // next line to confirm.
    await expect(app.confirmModal('保存 小李')).rejects.toThrow('not "保存 小李"')
    await app.confirmModal('保存 小王 吗?')
    expect(app.loading()).toBe('保存中...')
    expect(app.sent('/app/save')[0].body).toEqual({ name: '小王', note: 'note 1' })

    // Code 0 takes the success branch: `save` resumes, hides the loading notice and then shows the
    // toast.
    app.backend.held[0].resolve({ code: 0 })
    await app.flush()
    expect(app.loading()).toBeNull()
    expect(app.lastToast()).toBe('已保存')
  })

  test('a cancelled modal leaves nothing sent', async () => {
    const app = await openApp({ pages: { [FORM]: form } })
    await app.open(FORM)
    await app.tap('保存')
    await app.cancelModal('提示')
    // Filtering by path keeps requests made by the launch itself from affecting the result.
    expect(app.requests().filter((r) => r.path === '/app/save')).toEqual([])
    await expect(app.cancelModal()).rejects.toThrow('no modal is open')
  })

  test('the keyboard confirm key reaches the input', async () => {
    const app = await openApp({ pages: { [FORM]: form } })
    await app.open(FORM)
    await app.type('选填', 'abc')
    await app.submitInput('选填')
    expect(app.has('searched abc')).toBe(true)
  })

  test('only the top page is looked at: a covered page\'s text cannot be found or tapped', async () => {
    const probe = defineComponent({ setup: () => () => h('p', 'second page') })
    const app = await openApp({ pages: { [FORM]: form, '/my/setting/about': probe } })
    await app.open(FORM)
    await app.open('/my/setting/about')
    expect(app.text()).toBe('second page')
    // The search text is trimmed to "名称:" and partial matches count, so the form's paragraph would
    // be found if its page were searched.
    expect(app.has('名称: ')).toBe(false)
    await expect(app.tap('保存')).rejects.toThrow('nothing to tap')
    await expect(app.type('请输入名称', 'x')).rejects.toThrow('no input')
  })

  test('each test starts with a fresh store and no page left from the one before', async () => {
    const app = await openApp({ storage: { userId: '7' } })
    app.storage.set('jiedan', 1)
    // Comparing the whole dump also catches keys left over from an earlier test, and shows that
    // the string '7' and the number 1 keep their types.
    expect(app.storage.dump()).toEqual({ userId: '7', jiedan: 1 })
    expect(document.querySelectorAll('.test-app-root')).toHaveLength(1)
  })
})

describe('the scripted backend', () => {
  test('a request nothing was scripted for gets no answer and fails its test, naming method and path', async () => {
    const fake = createFakePlatform()
    // The query is there to show that the error names the path alone, without `?page=1`.
    const request = fake.platform.http.request({ method: 'GET', url: `${TEST_API}/app/tpyo?page=1`, headers: {}, timeoutMs: 1000 })
    await expect(request).rejects.toThrow('no scripted reply for GET /app/tpyo')
    expect(() => fake.backend.checkUnmatched()).toThrow('requests without a scripted reply: GET /app/tpyo')
    // This test's own unmatched request is the point; the after-test check must not fail it.
    fake.backend.unmatched.length = 0
  })

  test('config() scripts each entry under its number', async () => {
    const fake = createFakePlatform()
    // Two entries prove the number selects the reply: asking for type 3 must give '否', not the
    // value listed under 188.
    fake.backend.use(config({ 188: '是', 3: '否' }))
    const answer = await fake.platform.http.request({ method: 'GET', url: `${TEST_API}/app/common/type/3`, headers: {}, timeoutMs: 1000 })
    expect(JSON.parse(answer.text)).toEqual({ code: 0, msg: 'success', data: { value: '否' } })
  })
})
