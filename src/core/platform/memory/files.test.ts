import { filesContract } from '../contract/files'
import { unzipperContract } from '../contract/unzipper'
import { createMemoryFiles } from './files'

filesContract('memory', async () => createMemoryFiles())
unzipperContract('memory', async () => createMemoryFiles())
