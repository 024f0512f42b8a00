// The floor of the chapter player: on a route change, the chapter's map.json read from the origin-private file system and
// its first part's picture shown; a tap on the forward button swaps it for the next part's, made ready meanwhile.
// Slides are marked up as the player's are, so the same probe times both.

async function file(path: string): Promise<File> {
  let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('files')
  const parts = path.split('/')
  for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p)
  return (await dir.getFileHandle(parts[parts.length - 1])).getFile()
}

function slide(index: number, picture: File) {
  const el = document.createElement('div')
  el.className = 'slide'
  el.dataset.slide = String(index)
  el.style.cssText = 'display:none;position:fixed;inset:0'
  const inner = document.createElement('div')
  inner.className = 'slide-type3'
  const img = document.createElement('img')
  img.alt = ''
  img.style.cssText = 'width:100%;height:100%;object-fit:cover'
  img.src = URL.createObjectURL(picture)
  inner.append(img)
  el.append(inner)
  document.body.append(el)
  return { el, ready: img.decode() }
}

async function open(folder: string) {
  document.querySelectorAll('.slide').forEach((el) => el.remove())
  const map = JSON.parse(await (await file(`${folder}/map.json`)).text()) as { parts: Record<string, { image?: string }> }
  const [first, second] = Object.values(map.parts)
  if (!first?.image || !second?.image) throw new Error(`${folder}: its first two parts need pictures`)
  const shown = slide(0, await file(`${folder}/${first.image}`))
  await shown.ready
  shown.el.style.display = ''
  const next = slide(1, await file(`${folder}/${second.image}`))
  const forward = document.getElementById('bare-forward')!
  forward.onclick = async () => {
    await next.ready
    const [from, to] = shown.el.style.display === 'none' ? [next.el, shown.el] : [shown.el, next.el]
    from.style.display = 'none'
    to.style.display = ''
  }
}

const button = document.createElement('button')
button.id = 'bare-forward'
button.textContent = 'forward'
button.style.cssText = 'position:fixed;bottom:20px;left:20px;z-index:9;width:120px;height:48px'
document.body.append(button)

addEventListener('hashchange', () => {
  const m = /^#\/chapters\/(\d+)\/(chapter\d+)/.exec(location.hash)
  if (m) void open(`${m[1]}-${m[2]}`).catch((e) => console.error('bare chapter', e))
})
