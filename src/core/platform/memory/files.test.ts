import { filesContract } from '../contract/files'
import { createMemoryFiles } from './files'

filesContract('memory', async () => createMemoryFiles())
