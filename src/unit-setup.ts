// Every unit test file: `app` with the model's operations on it, as start-up leaves it.
import { wireApp } from './model/app-wiring'

wireApp()
