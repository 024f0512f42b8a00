import { missing, webkit } from './drivers'
import { walk } from './walk'

walk('WebKitGTK', { missing: missing('webkit'), port: Number(process.env.ENGINES_PORT ?? 8395) + 1, open: webkit })
