package com.marlo.tallyvane.grpc.core

import java.util.concurrent.ScheduledFuture
import java.util.concurrent.ScheduledThreadPoolExecutor
import java.util.concurrent.TimeUnit

/** One daemon thread for the calls' start-up watchdogs; each one only cancels a call. */
internal object Watchdogs {
    private val scheduler = ScheduledThreadPoolExecutor(1) { task ->
        Thread(task, "grpc-call-watchdog").apply { isDaemon = true }
    }.apply {
        // Almost every watchdog is cancelled long before it is due; drop those at once.
        removeOnCancelPolicy = true
    }

    fun schedule(delayMs: Long, task: () -> Unit): ScheduledFuture<*> =
        scheduler.schedule(Runnable { task() }, delayMs, TimeUnit.MILLISECONDS)
}
