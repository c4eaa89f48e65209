import { fileURLToPath } from 'node:url'
import { build, type Plugin, type Rolldown } from 'vite'
import vue from '@vitejs/plugin-vue'

// Found when a build asks, not when the module is read: a test that reads the app's build
// settings reads this module under an address that is no file's.
const src = () => fileURLToPath(new URL('../src', import.meta.url))
const RENDERER = 'virtual:quillor-sign-in-frame'

/** The module rendered at build time: the first frame's sign-in form, as the app's own component draws it. */
const rendererCode = () => `
import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import FirstFrame from ${JSON.stringify(`${src()}/app/FirstFrame.vue`)}
export const render = () => renderToString(createSSRApp(FirstFrame, { content: { kind: 'signIn' } }))
`

/**
 * The markup of the first frame's sign-in form, rendered with Vue's server renderer from the
 * component that draws the frame the app keeps (`FirstFrame.vue`), built as the app is (its
 * logo is the same inlined image).
 */
export async function renderSignInFrame(): Promise<string> {
  const output = await build({
    configFile: false,
    root: fileURLToPath(new URL('..', import.meta.url)),
    mode: 'production',
    logLevel: 'error',
    resolve: { alias: { '@': src() } },
    plugins: [
      vue(),
      {
        name: 'quillor-sign-in-frame-renderer',
        resolveId: (id) => (id === RENDERER ? `\0${RENDERER}` : undefined),
        load: (id) => (id === `\0${RENDERER}` ? rendererCode() : undefined),
      },
    ],
    // Everything bundled into one module, Vue included, so that it runs from memory.
    ssr: { noExternal: true },
    build: { ssr: true, write: false, minify: false, rolldownOptions: { input: RENDERER } },
  })
  const outputs = (Array.isArray(output) ? output : [output]) as Rolldown.RolldownOutput[]
  const chunk = outputs.flatMap((result) => result.output).find((file) => file.type === 'chunk' && file.isEntry)
  if (!chunk || chunk.type !== 'chunk') throw new Error('The sign-in frame was not rendered: no module came out')
  const module = (await import(`data:text/javascript;base64,${Buffer.from(chunk.code).toString('base64')}`)) as {
    render: () => Promise<string>
  }
  return module.render()
}

/** Where the app mounts: the form goes right after it, as the entry appends a kept frame. */
const MOUNT_POINT = '<div id="app"></div>'

/** The element of index.html that holds the sign-in form; the entry (`main.ts`) takes it from there. */
export const SIGN_IN_TEMPLATE_ID = 'sign-in-frame'

/**
 * A first visit paints the sign-in form at once: index.html carries it, drawn at build time by
 * the component the kept frame is drawn with, so a first visit, a start after a sign-out and the
 * frame show one and the same form. It is held in a template, which the page neither draws nor
 * loads anything of (its logo) until the entry takes it out: a start that has the dashboard's
 * frame to paint pays nothing for it.
 */
export function firstVisitSignIn(): Plugin {
  let markup: Promise<string> | undefined
  return {
    name: 'quillor-first-visit-sign-in',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      async handler(html) {
        if (!html.includes(MOUNT_POINT))
          throw new Error(`index.html has no ${MOUNT_POINT} to put the sign-in form after`)
        markup ??= renderSignInFrame()
        const form = await markup
        if (!form.startsWith('<div class="first-frame'))
          throw new Error('The sign-in frame does not begin with its .first-frame element')
        return html.replace(MOUNT_POINT, `${MOUNT_POINT}\n    <template id="${SIGN_IN_TEMPLATE_ID}">${form}</template>`)
      },
    },
  }
}
