// Every unit test file: `app` with the model's operations on it, as start-up leaves it.
import { beforeEach } from 'vitest'
import { logTo } from './core/log'
import { wireApp } from './model/app-wiring'

wireApp()
// Each test starts with the app's log going nowhere: a test that asks what was logged installs a reporter that records.
beforeEach(() => logTo(undefined))
