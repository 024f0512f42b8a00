// A multipart/form-data body of text fields, as a browser's FormData sends it.
export function multipart(fields: Record<string, string>) {
  const boundary = '----veldmark-test-boundary'
  const body = Object.entries(fields)
    .map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
    .join('') + `--${boundary}--\r\n`
  return { body: Buffer.from(body), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}
