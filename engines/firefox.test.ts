import { firefox, missing } from './drivers'
import { walk } from './walk'

walk('Firefox', { missing: missing('firefox'), port: Number(process.env.ENGINES_PORT ?? 8395), open: firefox })
