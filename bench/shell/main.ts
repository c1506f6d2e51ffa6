// The bare Vue shell the app is measured against: one component that asks the server for the same list
// the video tab shows and draws it as plain cards, without a navigator, a request layer or a UI kit.
// `?pages=N` draws the first N pages, for the scrolling benchmark.
import { createApp, h, ref } from 'vue'

interface Video {
  video_id: number
  title: string
  img: string
}

const pages = Number(new URLSearchParams(location.search).get('pages') ?? 1)

async function videos(categoryId: number | string, page: number): Promise<Video[]> {
  const r = await fetch('/api.php/video/index', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ token: '', verify_status: 3, search_self_video: 0, now_page: page, category_id: categoryId }),
  })
  const body = (await r.json()) as { content?: { list_data?: Video[] } }
  return body.content?.list_data ?? []
}

async function categories(): Promise<Array<{ video_category_id: number; name: string }>> {
  const r = await fetch('/api.php/video/categoryList', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ token: '' }),
  })
  return ((await r.json()) as { content?: Array<{ video_category_id: number; name: string }> }).content ?? []
}

createApp({
  setup() {
    const cats = ref<Array<{ video_category_id: number; name: string }>>([])
    const current = ref(0)
    const list = ref<Video[]>([])
    async function show(index: number): Promise<void> {
      current.value = index
      const id = cats.value[index]?.video_category_id ?? 0
      const all: Video[] = []
      for (let p = 1; p <= pages; p++) all.push(...(await videos(id, p)))
      list.value = all
    }
    void categories().then((c) => {
      cats.value = c
      void show(0)
    })
    return () =>
      h('div', [
        h(
          'div',
          { class: 'tabs' },
          cats.value
            .slice(0, 4)
            .map((c, i) =>
              h('span', { class: ['tab', i === current.value && 'tab--on'], 'data-test': 'tab', onClick: () => void show(i) }, c.name),
            ),
        ),
        h(
          'div',
          { class: 'list', 'data-test': 'videos' },
          list.value.map((v) =>
            h('div', { class: 'card', key: v.video_id, 'data-test': 'video' }, [
              h('div', { class: 'thumb' }, [h('img', { src: v.img || '/static/img/home/home-video.png', alt: '' })]),
              h('div', { class: 'title' }, v.title),
            ]),
          ),
        ),
      ])
  },
}).mount('#app')
